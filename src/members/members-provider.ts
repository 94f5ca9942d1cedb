import { memberUpdatePath } from '../../contract/routes';
import type { MemberUpdateBody } from '../../contract/schemas';
import { log } from '../platform/logger';
import { OfflineDb, PageResult } from '../storage/offline-db';
import type { QueueEntry } from '../storage/upload-queue';
import { deliveredData } from '../sync/delivery';
import { DIRECTORY_CURSOR } from '../sync/directory-sync';
import { baseOf } from '../sync/member-base';
import { SyncService } from '../sync/sync-service';
import { MemberOptions, MemberRecord, isRecordId, uploadForm } from './member-record';

export const PAGE_SIZE = 100;

/** What the edit screen saves: the record and the pictures taken on this visit, if any. */
export interface MemberSave {
  entity: MemberRecord;
  photo?: string | null;
  location_photo?: string | null;
  /**
   * The member's record as it was when the agent began this change; without it, the phone's
   * record before this save.
   */
  base?: MemberRecord;
}

/** What became of a save: the server's `data`, or the queue write's result when it waits. */
export interface SavedChange {
  data: unknown;
  /** The change waits on the phone (offline, no answer, or someone else's change met it). */
  queued: boolean;
}

/** The upload body of a member update, as the contract defines it. */
export type { MemberUpdateBody };

/** The member directory: pages and searches of the member index, option lists, and saves. */
export class MembersProvider {
  constructor(
    private readonly db: OfflineDb,
    private readonly sync: SyncService,
  ) {}

  /** One page (100 members) of the directory, by last name then first name. */
  fetchAll(page?: number): Promise<PageResult> {
    return this.db.members.page(PAGE_SIZE, page, 'directory');
  }

  /** One page (100 entries) of the upload queue, in the order queued. */
  fetchUnsynced(page?: number): Promise<PageResult<QueueEntry>> {
    return this.db.queue.page(PAGE_SIZE, page);
  }

  /**
   * One page of the members whose index row matches the term (its last word as a prefix): those
   * whose names hold the term first, then those matched by their address or another field, each
   * in directory order. A term that is not valid full-text syntax fails with the database's error.
   */
  search(term: string, page?: number): Promise<PageResult> {
    return this.db.members.search(term, PAGE_SIZE, page, 'names-first');
  }

  /**
   * Saves a member: first into its index row (found by `id`), then through the sync service's
   * one road of a change: sent to the server, or queued when offline or when the server gave no
   * answer. To a server that keeps versions the change names its base: the version it began
   * from and the old values of the fields it changed. Delivers the server's `data` (an empty
   * list when it has none) or the queue write's result. Fails when the local update fails
   * (nothing is then sent or queued), when the server refuses the change (nothing is queued) or
   * when queueing fails. Never changes the caller's objects.
   */
  async save(change: MemberSave): Promise<unknown> {
    return (await this.saveChange(change)).data;
  }

  /** As `save`, and says whether the change was only queued. */
  async saveChange(change: MemberSave): Promise<SavedChange> {
    const copy = structuredClone(change);
    const id = copy.entity.id;
    if (!isRecordId(id)) {
      throw new Error('This member has no id and cannot be saved.');
    }
    const before = copy.base ?? (await this.findById(id).catch(() => null));
    await this.db.members.save(copy.entity);
    const body: MemberUpdateBody = { payload: JSON.stringify(uploadForm(copy.entity)) };
    if (copy.photo) body.photo = copy.photo;
    if (copy.location_photo) body.location_photo = copy.location_photo;
    const base = before && (await this.keepsVersions()) ? baseOf(before, copy.entity) : null;
    if (base) body.base = base;
    const delivery = await this.sync.sendOrQueue(memberUpdatePath(id), body);
    return { data: deliveredData(delivery), queued: !delivery.sent };
  }

  /** Whether the directory came from a server that keeps versions (its downloads had cursors). */
  private async keepsVersions(): Promise<boolean> {
    try {
      return (await this.db.syncState.get(DIRECTORY_CURSOR)) !== null;
    } catch (error) {
      log.debug('The sync state could not be read', error);
      return false;
    }
  }

  /** The directory's record of the member with this id (same type and value), or null. */
  async findById(id: unknown): Promise<MemberRecord | null> {
    if (!isRecordId(id)) return null;
    const found = (await this.db.members.findById(id)) as MemberRecord[];
    return found.find((record) => record.id === id) ?? null;
  }

  /** The first page (100) of the constituency's concerns, in the order downloaded. */
  fetchConcerns(): Promise<PageResult> {
    return this.db.optionLists.read('concerns', PAGE_SIZE);
  }

  /** The canvas options (the first 100) and the general option lists. */
  async getOptions(): Promise<MemberOptions> {
    const [canvas, options] = await Promise.all([
      this.db.optionLists.read('canvas', PAGE_SIZE),
      this.db.optionLists.read('options', PAGE_SIZE),
    ]);
    const first = options.data[0];
    return {
      canvas: canvas.data,
      ...(first && typeof first === 'object' ? first : {}),
    } as MemberOptions;
  }
}
