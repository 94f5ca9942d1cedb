import { type DbEngine, type DbResult, type PageResult } from './db-engine';
import type { DbRecord } from './record-codec';
import { DIRECTORY_ORDER, pagingOf, refOf, type OrderTerm, type TableRef } from './sql-builders';
import { Stagings, type FillOptions, type StagedRecords } from './staging';
import { descriptorOf } from './table-catalogue';

/** The orders in which the member index can be read. */
export type MemberOrder = 'directory';

const ORDERS: Record<MemberOrder, readonly OrderTerm[]> = {
  /** Last name, then first name: the directory's order, read from its own index. */
  directory: DIRECTORY_ORDER,
};

/**
 * The member index (`search_member_fields`): the directory's pages and searches, lookups by id,
 * a save of one record by its `rowID`, and the rebuild from staged records. Records read carry
 * `rowID`, the row's rowid.
 */
export class MemberIndex {
  private readonly ref: TableRef = refOf(descriptorOf('search_member_fields'));
  private readonly stagings: Stagings;

  constructor(private readonly engine: DbEngine) {
    this.stagings = new Stagings(engine, descriptorOf('search_member_fields'));
  }

  /**
   * One page of `size` members (every member without a size) from page `index` on, with
   * `last_page`. Fails when the index does not exist or the size or index is not a count.
   */
  page(size?: number, index?: number, order: MemberOrder = 'directory'): Promise<PageResult> {
    return this.engine.page(this.ref, ORDERS[order], pagingOf(size, index));
  }

  /**
   * One page of the members whose row matches the term (its last word as a prefix, in any
   * column). A term that is not valid full-text syntax fails with the database's error.
   */
  search(
    term: string,
    size?: number,
    index?: number,
    order: MemberOrder = 'directory',
  ): Promise<PageResult> {
    return this.engine.match(this.ref, ORDERS[order], pagingOf(size, index), term);
  }

  /**
   * The rows whose `id` column equals the id, as records with their `rowID`. The id is compared
   * by value, so callers that need the same type too compare the records' `id`.
   */
  findById(id: string | number): Promise<DbRecord[]> {
    return this.engine.lookup(this.ref, 'id', id, true);
  }

  /** Rewrites the row of the record's `rowID`; 0 rows affected when that row is gone. */
  save(record: DbRecord): Promise<DbResult> {
    return this.engine.update([{ table: 'search_member_fields', data: [record] }]);
  }

  /** The number of members that hold a record. Fails when the index does not exist. */
  count(): Promise<number> {
    return this.engine.count(this.ref);
  }

  /** Begins staging records for a rebuild by `fill`; ends any earlier staging. */
  stage(): Promise<StagedRecords> {
    return this.stagings.begin();
  }

  /** Puts the staged records in place of the index at once; see `Stagings.fill`. */
  fill(staged: StagedRecords, options?: FillOptions): Promise<DbResult> {
    return this.stagings.fill(staged, options);
  }
}
