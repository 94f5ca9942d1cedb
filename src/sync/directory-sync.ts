import { Paths, memberIdOfPath } from '../../contract/routes';
import { MAX_CURSOR_CHARS, MAX_PAGE_SIZE } from '../../contract/protocol-limits';
import type { MemberRecord, RecordId } from '../members/member-record';
import { log } from '../platform/logger';
import { timed } from '../platform/timeline';
import type { DbRecord, OfflineDb, StagedRecords } from '../storage/offline-db';
import { BlockSink, DirectorySink, stageTaking, type TableBlock } from './download-sinks';
import { withWaitingChange } from './member-base';
import type { DownloadProgress, FillProgress } from './sync-status';
import { DownloadFailure, type SyncService } from './sync-service';

/** Members asked for per page of a versioned download. */
export const DIRECTORY_PAGE_SIZE = MAX_PAGE_SIZE;

/** The sync state's names: where the phone stands in the server's changes. */
export const DIRECTORY_CURSOR = 'directory.cursor';
export const POLL_CURSOR = 'poll.cursor';

const INVALID_PAGE = 'The server sent a page of the directory that cannot be read.';

/** The small tables of a download; those without a key are emptied before their new rows. */
const KEYLESS = ['concerns', 'options'] as const;

/** A versioned page's own members, checked. */
interface PageFields {
  cursor: string;
  more: boolean;
  reset: boolean;
  removed: RecordId[];
}

/** How a member download went, for its caller to report. */
export interface DirectoryOutcome {
  /** Records of the directory were added, changed or removed. */
  changed: boolean;
  /** Settles when the member index holds the download: at once unless a fill goes on. */
  filled: Promise<void>;
  /** The fill or an apply reported the member index's progress itself. */
  indexReported: boolean;
}

export interface DirectoryListener {
  downloading(progress: DownloadProgress): void;
  filling(progress: FillProgress | null): void;
}

/** A page of a listing as it came: its protocol fields, its members and every block. */
interface ListingPage {
  fields: PageFields;
  records: DbRecord[];
  blocks: TableBlock[];
}

/** The listing a cut download left: its staging and where it stopped. */
interface Unfinished {
  staged: StagedRecords;
  cursor: string;
  removed: RecordId[];
}

/**
 * The member download: in pages from where the phone stands when the server gives cursors, in
 * one piece from a server that does not. Pages of changes are applied in place; a listing from
 * the start fills a new index beside the old one and takes its place at the end. A cut listing
 * keeps what it staged, and the next download goes on from there while the app runs.
 */
export class DirectorySync {
  private unfinished: Unfinished | null = null;

  constructor(
    private readonly sync: SyncService,
    private readonly db: OfflineDb,
  ) {}

  /** Lets go of a cut listing (a new agent signed in: it was another's). */
  forget(): void {
    this.unfinished = null;
  }

  /**
   * Brings the member directory up to date. Fails with a `DownloadFailure`; what was stored
   * before the failure stays stored and counts for the next try.
   */
  async run(listener: DirectoryListener): Promise<DirectoryOutcome> {
    const progress = new ByteCount(listener);
    const cursor = await this.db.syncState.get(DIRECTORY_CURSOR);
    if (this.unfinished) return this.listing(this.unfinished, true, progress, listener);
    if (cursor === null) return this.fromStart(progress, listener);
    return this.changesSince(cursor, progress, listener);
  }

  /** A listing of the whole directory: versioned in pages, or the plain download. */
  private async fromStart(progress: ByteCount, listener: DirectoryListener) {
    const waiting = await this.waitingChanges();
    const staged = await this.db.members.stage();
    const sink = new DirectorySink(staged, (record) => shown(record, waiting));
    try {
      await this.sync.readStreamed(pagePath(''), sink, progress.page());
      const fields = pageFields(sink.membersFields);
      if (!fields) {
        // A server without cursors: its reply is the directory; the concerns come on their own.
        await this.sync.readStreamed(Paths.concerns, sink);
        await this.db.write(sink.blocks, { replace: [...KEYLESS] });
        return this.filled(staged, {}, [], listener);
      }
      return await this.startListing(staged, fields, sink.blocks, progress, listener);
    } catch (error) {
      // A first page cut part way has staged part of itself: nothing of it can be continued.
      if (this.unfinished?.staged !== staged) await staged.discard();
      throw error;
    }
  }

  /** Goes on with a listing from the start whose first page is staged: its other blocks, then the pages after it. */
  private async startListing(
    staged: StagedRecords,
    first: PageFields,
    blocks: TableBlock[],
    progress: ByteCount,
    listener: DirectoryListener,
  ): Promise<DirectoryOutcome> {
    await this.writeSmallTables(blocks);
    const listing = { staged, cursor: first.cursor, removed: first.removed };
    return this.listing(listing, first.more, progress, listener);
  }

  /**
   * The pages after the first of a listing from the start, then the fill. The next page is
   * asked for while the one before it is staged, so the download and the database's work
   * overlap; the listing's cursor moves only once a page is staged.
   */
  private async listing(
    listing: Unfinished,
    more: boolean,
    progress: ByteCount,
    listener: DirectoryListener,
  ): Promise<DirectoryOutcome> {
    this.unfinished = listing;
    const waiting = await this.waitingChanges();
    let staging: Promise<void> = Promise.resolve();
    try {
      let next = listing.cursor;
      while (more) {
        const page = this.readPage(next, progress);
        // Settled below; its failure counts only once the page before it is staged.
        page.catch(() => undefined);
        await staging;
        const { fields, records, blocks } = await page;
        next = fields.cursor;
        more = fields.more;
        staging = this.stagePage(listing, fields, records, blocks, waiting);
        staging.catch(() => undefined);
      }
      await staging;
    } catch (thrown) {
      // A page that did not come keeps the listing for the next try; anything else ends it,
      // a staging that failed while the next page came among them.
      const error: unknown = await staging.then(
        () => thrown,
        (failed: unknown) => failed,
      );
      if (!(error instanceof DownloadFailure) || error.message === INVALID_PAGE) {
        this.unfinished = null;
        await listing.staged.discard();
      }
      throw error;
    }
    this.unfinished = null;
    return this.filled(
      listing.staged,
      { [DIRECTORY_CURSOR]: listing.cursor },
      listing.removed,
      listener,
    );
  }

  /**
   * The next page of a listing, whole. A page is staged only once it has come whole, so a page
   * cut part way is asked for again without staging a record twice.
   */
  private async readPage(cursor: string, progress: ByteCount): Promise<ListingPage> {
    const sink = new BlockSink();
    await this.sync.readStreamed(pagePath(cursor), sink, progress.page());
    const members = sink.blocks.find((block) => block.table === 'members');
    const fields = pageFields(members ?? null);
    // A server that lost the listing's thread (or its cursors) cannot be continued.
    if (!fields || fields.reset) throw new DownloadFailure(INVALID_PAGE, false);
    return { fields, records: members?.data ?? [], blocks: sink.blocks };
  }

  /** Stages a page of a listing and moves the listing's cursor past it. */
  private async stagePage(
    listing: Unfinished,
    fields: PageFields,
    records: DbRecord[],
    blocks: TableBlock[],
    waiting: ReadonlyMap<string, unknown>,
  ): Promise<void> {
    await stageTaking(listing.staged, records, (record) => shown(record, waiting));
    await this.writeSmallTables(blocks);
    listing.cursor = fields.cursor;
    listing.removed.push(...fields.removed);
  }

  /** Pages of the changes after the cursor, each applied in place with the cursor it reaches. */
  private async changesSince(
    start: string,
    progress: ByteCount,
    listener: DirectoryListener,
  ): Promise<DirectoryOutcome> {
    let cursor = start;
    let changed = false;
    const waiting = await this.waitingChanges();
    for (;;) {
      const sink = new BlockSink();
      await timed('directory: changes page', () =>
        this.sync.readStreamed(pagePath(cursor), sink, progress.page()),
      );
      const members = sink.blocks.find((block) => block.table === 'members');
      const fields = pageFields(members ?? null);
      if (!fields) {
        // No cursor any more: the server no longer speaks versions; start from nothing.
        await this.db.syncState.set({ [DIRECTORY_CURSOR]: null });
        return this.fromStart(progress, listener);
      }
      if (fields.reset) {
        const staged = await this.db.members.stage();
        await stageTaking(staged, members?.data ?? [], (record) => shown(record, waiting));
        return this.startListing(staged, fields, sink.blocks, progress, listener);
      }
      const records = (members?.data ?? []).map((record) => shown(record, waiting));
      if (fields.more && fields.cursor === cursor) throw new DownloadFailure(INVALID_PAGE, false);
      await this.writeSmallTables(sink.blocks);
      if (records.length > 0 || fields.removed.length > 0) {
        listener.filling({ written: 0, total: records.length, first: false });
        await timed('directory: apply', () =>
          this.db.members.apply({
            records,
            removed: fields.removed,
            state: { [DIRECTORY_CURSOR]: fields.cursor },
          }),
        );
        changed = true;
      } else if (fields.cursor !== cursor) {
        await this.db.syncState.set({ [DIRECTORY_CURSOR]: fields.cursor });
      }
      cursor = fields.cursor;
      if (!fields.more) break;
    }
    listener.filling(null);
    return { changed, filled: Promise.resolve(), indexReported: changed };
  }

  /** Starts the fill of the staged listing; the removals that came during it follow the fill. */
  private async filled(
    staged: StagedRecords,
    state: Record<string, string>,
    removed: RecordId[],
    listener: DirectoryListener,
  ): Promise<DirectoryOutcome> {
    let first = false;
    try {
      first = (await this.db.members.count()) === 0;
    } catch {
      first = true;
    }
    listener.filling({ written: staged.filled, total: staged.count, first });
    const filled = this.db.members
      .fill(staged, {
        onRows: (written, total) => listener.filling({ written, total, first }),
        state,
      })
      .then(async () => {
        if (removed.length > 0) await this.db.members.apply({ records: [], removed });
      })
      .finally(() => listener.filling(null));
    return { changed: true, filled, indexReported: true };
  }

  /** Writes the small tables a page brought, each in place of its old rows. */
  private async writeSmallTables(blocks: TableBlock[]): Promise<void> {
    const small = blocks.filter((block) => block.table !== 'members');
    if (small.length === 0) return;
    const replace = KEYLESS.filter((table) => small.some((block) => block.table === table));
    await this.db.write(small, { replace });
  }

  /** The queued member changes by member id, so a download does not hide them. */
  private async waitingChanges(): Promise<Map<string, unknown>> {
    const waiting = new Map<string, unknown>();
    try {
      for (const entry of (await this.db.queue.page()).data) {
        const id = memberIdOfPath(entry.url);
        if (id !== null) waiting.set(id, entry.data);
      }
    } catch (error) {
      log.debug('The upload queue could not be read before a download', error);
    }
    return waiting;
  }
}

function pagePath(cursor: string): string {
  return `${Paths.sync}?cursor=${encodeURIComponent(cursor)}&limit=${DIRECTORY_PAGE_SIZE}`;
}

function shown(record: DbRecord, waiting: ReadonlyMap<string, unknown>): DbRecord {
  const id = record['id'];
  const body = typeof id === 'string' || typeof id === 'number' ? waiting.get(String(id)) : null;
  return body ? (withWaitingChange(record as MemberRecord, body) as DbRecord) : record;
}

/**
 * The protocol's members of a "members" block: null when it has no cursor (a server without
 * versions); a block with a cursor but malformed members fails the download.
 */
function pageFields(block: Record<string, unknown> | null): PageFields | null {
  if (!block || block['cursor'] === undefined) return null;
  const { cursor, more, reset, removed } = block;
  const ids = Array.isArray(removed) ? removed : [];
  if (
    typeof cursor !== 'string' ||
    cursor.length > MAX_CURSOR_CHARS ||
    typeof more !== 'boolean' ||
    (reset !== undefined && typeof reset !== 'boolean') ||
    (removed !== undefined && !Array.isArray(removed)) ||
    !ids.every((id) => typeof id === 'string' || typeof id === 'number')
  ) {
    throw new DownloadFailure(INVALID_PAGE, false);
  }
  return { cursor, more, reset: reset === true, removed: ids as RecordId[] };
}

/** Bytes of every page of one download, as one count. */
class ByteCount {
  private before = 0;
  private current = 0;

  constructor(private readonly listener: DirectoryListener) {}

  /** The progress callback of the next page. */
  page(): (progress: DownloadProgress) => void {
    this.before += this.current;
    this.current = 0;
    return ({ received }) => {
      this.current = received;
      this.listener.downloading({ received: this.before + received });
    };
  }
}
