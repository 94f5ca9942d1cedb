import type { DbEngine, DbResult, PageResult } from './db-engine';
import { jsonText, QUEUE_TABLE } from './record-codec';
import { pagingOf, refOf, type TableRef } from './sql-builders';
import { descriptorOf } from './table-catalogue';

/** A pending upload as the queue holds it: the request path, when it was queued, the body. */
export interface QueueEntry {
  url: string;
  created_at: string;
  data: unknown;
}

/**
 * The upload queue (the `sync` table): one entry per request path, read in the order stored.
 * The queue survives every rebuild of the other tables.
 */
export class UploadQueue {
  private readonly descriptor = descriptorOf(QUEUE_TABLE);
  private readonly ref: TableRef = refOf(this.descriptor);

  constructor(private readonly engine: DbEngine) {}

  /**
   * Queues the body under the path, in place of an entry queued earlier under it. Publishes the
   * table's "zaqsync:state" report as every write does. Fails with the database's error.
   */
  add(url: string, data: unknown): Promise<DbResult> {
    return this.engine.write([{ table: QUEUE_TABLE, data: [{ url, data }] }]);
  }

  /**
   * One page of `size` entries from page `index` on, or every entry without a size. Fails when
   * the queue's table does not exist (a database never set up).
   */
  page(size?: number, index?: number): Promise<PageResult<QueueEntry>> {
    // Queue rows are read whole: every entry has its columns, with `data` decoded.
    return this.engine.page(this.ref, [], pagingOf(size, index)) as unknown as Promise<
      PageResult<QueueEntry>
    >;
  }

  /** The number of queued entries. Fails when the queue's table does not exist. */
  count(): Promise<number> {
    return this.engine.count(this.ref);
  }

  /** Whether an entry is queued under the path. */
  async has(url: string): Promise<boolean> {
    return (await this.engine.lookup(this.ref, 'url', url)).length > 0;
  }

  /** The body queued under the path, or null when none is. */
  async get(url: string): Promise<unknown> {
    const [found] = await this.engine.lookup(this.ref, 'url', url);
    return found ?? null;
  }

  /**
   * Takes an uploaded entry off the queue, only while it still holds the body that was uploaded:
   * a newer change queued for the same path meanwhile stays. Delivers the statement's result.
   */
  removeUploaded(url: string, data: unknown): Promise<DbResult> {
    return this.engine.execute(`DELETE FROM ${QUEUE_TABLE} WHERE url = ? AND data = ?`, [
      url,
      jsonText(data, this.descriptor, 0),
    ]);
  }
}
