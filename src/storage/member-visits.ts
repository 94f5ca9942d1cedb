import type { VisitFilter } from '../members/door/visits';
import { SqlError } from '../platform/sql-driver';
import { guarded } from './database-error';
import type { DbEngine, PageResult } from './db-engine';
import { toRecords } from './record-codec';
import { MEMBER_INDEX } from './table-catalogue';

const TABLE = MEMBER_INDEX.table;
const content = (name: string) => `c${MEMBER_INDEX.fields.indexOf(name)}${name}`;

/**
 * Whether the record in the column passes the filter, by the last entry of its `visits` list.
 * A row without a record passes no filter (its empty text is not JSON).
 */
function condition(filter: Exclude<VisitFilter, 'all'>, column: string): string {
  const test =
    filter === 'not-visited'
      ? `coalesce(json_array_length(${column}, '$.visits'), 0) = 0`
      : `json_extract(${column}, '$.visits[#-1].outcome') = 'Come Back'`;
  return `(CASE WHEN ${column} IS NULL OR ${column} = '' THEN 0 ELSE ${test} END)`;
}

/**
 * The directory filtered by door-knock results: the members never visited, or those whose last
 * result asks to come back, a page at a time in directory order, alone or within a search.
 * Failures reject with a `DatabaseError`.
 */
export class MemberVisits {
  constructor(private readonly engine: DbEngine) {}

  /**
   * One page of the members that pass the filter (and match the search text, its last word as a
   * prefix, when one is given), by last name then first name, each with its `rowID`. Text that
   * is not valid full-text syntax fails with the database's error.
   */
  page(
    filter: Exclude<VisitFilter, 'all'>,
    term: string,
    size: number,
    index = 0,
  ): Promise<PageResult> {
    return guarded(async () => {
      if (!(Number.isInteger(size) && size > 0 && Number.isInteger(index) && index >= 0)) {
        throw new SqlError('not a page', 'SQLITE_RANGE');
      }
      const paging = [size + 1, index * size];
      const step =
        term === ''
          ? {
              // The page is found among the sort keys of the content table, then read by rowid.
              sql:
                `SELECT data, rowid AS rowID FROM ${TABLE} WHERE rowid IN (` +
                `SELECT docid FROM ${TABLE}_content WHERE ${condition(filter, content('data'))} ` +
                `ORDER BY ${content('last_name')}, ${content('first_name')}, docid LIMIT ? OFFSET ?) ` +
                'ORDER BY last_name, first_name, rowid',
              params: paging,
            }
          : {
              sql:
                `SELECT data, rowid AS rowID FROM ${TABLE} WHERE ${TABLE} MATCH ? AND ` +
                `${condition(filter, 'data')} ORDER BY last_name, first_name, rowid LIMIT ? OFFSET ?`,
              params: [`${term}*`, ...paging],
            };
      const [found] = await this.engine.transaction([step]);
      return {
        last_page: found.rows.length <= size,
        data: toRecords(found.rows.slice(0, size), TABLE, 'record'),
      };
    });
  }
}
