import type { DbRecord } from '../storage/offline-db';
import type { StagedRecords } from '../storage/staging';
import type { BlockEnd, TableBlockHandler } from './table-block-reader';

/** Member records sent to the database at a time while the directory downloads. */
export const STAGE_BATCH = 1_000;

/** One block of a download: a table name and that table's records. */
export interface TableBlock {
  table: string;
  data: Record<string, unknown>[];
  [key: string]: unknown;
}

/** Where the reader's reports go; `drain` and `finish` let it write what it gathered. */
export interface StreamSink extends TableBlockHandler {
  drain(): Promise<void>;
  finish(): Promise<void>;
}

/** Keeps every block of a reply whole, in order. */
export class BlockSink implements StreamSink {
  readonly blocks: TableBlock[] = [];
  protected readonly records = new Map<number, unknown[]>();
  protected reply = 0;

  record(block: number, _table: string | undefined, record: unknown): void {
    this.gathered(block).push(record);
  }

  blockEnd(block: number, end: BlockEnd): void {
    const data = this.records.get(this.id(block)) ?? [];
    this.records.delete(this.id(block));
    if (end.table !== undefined && end.dataIsList) {
      this.blocks.push({ ...end.others, table: end.table, data: data as DbRecord[] });
    }
  }

  drain(): Promise<void> {
    return Promise.resolve();
  }

  async finish(): Promise<void> {
    this.records.clear();
    this.reply++;
  }

  protected gathered(block: number): unknown[] {
    const id = this.id(block);
    let list = this.records.get(id);
    if (!list) this.records.set(id, (list = []));
    return list;
  }

  /** Blocks of later replies of one download number on from those of the first. */
  protected id(block: number): number {
    return this.reply * 1_000_000 + block;
  }
}

/**
 * Sends the records of the first "members" block to the staging in batches, one batch in flight
 * at a time, and keeps the other blocks. Records that come before their block's `table` wait
 * until the block ends.
 */
export class DirectorySink extends BlockSink {
  /** The other members of the first "members" block (a versioned page's cursor among them). */
  membersFields: Record<string, unknown> | null = null;
  private membersBlock: number | null = null;
  private batch: unknown[] = [];
  private inFlight: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  /** `shown` turns each downloaded record into the one the phone keeps (a waiting change laid over it). */
  constructor(
    private readonly staged: StagedRecords,
    private readonly shown: (record: DbRecord) => DbRecord = (record) => record,
  ) {
    super();
  }

  get hasMembers(): boolean {
    return this.membersBlock !== null;
  }

  override record(block: number, table: string | undefined, record: unknown): void {
    if (table !== 'members') return super.record(block, table, record);
    const id = this.id(block);
    this.membersBlock ??= id;
    // Only the first members block fills the index; later ones are passed over.
    if (this.membersBlock === id) this.batch.push(record);
  }

  override blockEnd(block: number, end: BlockEnd): void {
    if (end.table !== 'members' || !end.dataIsList) return super.blockEnd(block, end);
    const id = this.id(block);
    const waiting = this.records.get(id) ?? [];
    this.records.delete(id);
    this.membersBlock ??= id;
    if (this.membersBlock === id) {
      this.batch.push(...waiting);
      this.membersFields = end.others;
    }
  }

  override async drain(): Promise<void> {
    if (this.batch.length < STAGE_BATCH) return this.failed();
    await this.inFlight;
    this.failed();
    // The next batch is parsed while this one is written; its failure surfaces at the next turn.
    this.inFlight = this.staged.add(this.take()).catch((error: unknown) => {
      this.failure ??= { error };
    });
  }

  override async finish(): Promise<void> {
    await super.finish();
    await this.inFlight;
    this.failed();
    if (this.batch.length > 0) await this.staged.add(this.take());
  }

  private take(): DbRecord[] {
    return (this.batch.splice(0) as DbRecord[]).map((record) =>
      record && typeof record === 'object' && !Array.isArray(record) ? this.shown(record) : record,
    );
  }

  private failed(): void {
    if (this.failure) throw this.failure.error;
  }
}

/**
 * Stages a page's records in batches of `STAGE_BATCH`, taking each out of `records` as it goes
 * (`shown` as in `DirectorySink`): no message holds a whole page's rows, and what is staged is
 * let go at once rather than with the page, which may be held for the whole download. Fails as
 * `StagedRecords.add` does; the records not yet taken stay in `records`.
 */
export async function stageTaking(
  staged: StagedRecords,
  records: DbRecord[],
  shown: (record: DbRecord) => DbRecord,
): Promise<void> {
  while (records.length > 0) await staged.add(records.splice(0, STAGE_BATCH).map(shown));
}

/** The declared length of a body as it arrives: none when it travels compressed. */
export function contentLength(headers: Record<string, string>): number | undefined {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const length = Number(headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}
