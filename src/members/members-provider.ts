import { OfflineDb, PageResult } from '../storage/offline-db';
import type { QueueEntry } from '../storage/upload-queue';
import { deliveredData } from '../sync/delivery';
import { SyncService } from '../sync/sync-service';
import { MemberOptions, MemberRecord, isRecordId, uploadForm } from './member-record';

export const PAGE_SIZE = 100;

/** What the edit screen saves: the record and the pictures taken on this visit, if any. */
export interface MemberSave {
  entity: MemberRecord;
  photo?: string | null;
  location_photo?: string | null;
  /** The member's record as it was when the agent began this change. */
  base?: MemberRecord;
}

/** What a save delivers: the server's `data`, and whether the change only waits on the phone. */
export interface SavedChange {
  data: unknown;
  queued: boolean;
}

/** The upload body of a member update. */
export interface MemberUpdateBody {
  photo?: string;
  location_photo?: string;
  payload: string;
}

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
   * One page of the members whose index row matches the term (its last word as a prefix), in
   * directory order. A term that is not valid full-text syntax fails with the database's error.
   */
  search(term: string, page?: number): Promise<PageResult> {
    return this.db.members.search(term, PAGE_SIZE, page, 'directory');
  }

  /**
   * Saves a member: first into its index row (by `rowID`), then through the sync service's one
   * road of a change: sent to the server, or queued when offline or when the server gave no
   * answer. Delivers the server's `data` (an empty list when it has none) or the queue write's
   * result. Fails when the local update fails (nothing is then sent or queued), when the server
   * refuses the change (nothing is queued) or when queueing fails. Never changes the caller's
   * objects.
   */
  async save(change: MemberSave): Promise<unknown> {
    return (await this.saveChange(change)).data;
  }

  /** As `save`, telling also whether the change was queued rather than sent. */
  async saveChange(change: MemberSave): Promise<SavedChange> {
    const copy = structuredClone(change);
    const id = copy.entity.id;
    if (!isRecordId(id)) {
      throw new Error('This member has no id and cannot be saved.');
    }
    const url = `data/member/update/${encodeURIComponent(String(id))}`;
    await this.db.members.save(copy.entity);
    const body: MemberUpdateBody = { payload: JSON.stringify(uploadForm(copy.entity)) };
    if (copy.photo) body.photo = copy.photo;
    if (copy.location_photo) body.location_photo = copy.location_photo;
    const delivery = await this.sync.sendOrQueue(url, body);
    return { data: deliveredData(delivery), queued: !delivery.sent };
  }

  /** The directory's record of the member with this id (same type and value), or null. */
  async findById(id: unknown): Promise<MemberRecord | null> {
    if (!isRecordId(id)) return null;
    const found = (await this.db.members.findById(id)) as MemberRecord[];
    return found.find((record) => record.id === id) ?? null;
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
