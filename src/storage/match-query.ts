import type { SqlStep } from '../platform/sql-driver';
import {
  contentColumn,
  isMemberIndex,
  limitText,
  orderText,
  type IndexRef,
  type OrderTerm,
  type Paging,
  type TableRef,
} from './sql-builders';

// The full-text reads of the offline tables: a page of matches found by its sort keys alone,
// and, for the member index, the matches of names ahead of the rest. Every value from the user
// is a bound parameter.

/**
 * The rows matching a full-text query, with their rowid as `rowID` for the member index; for a
 * page of the member index in an order, those also matching every query of `first` come first.
 */
export function matchQuery(
  ref: TableRef,
  order: readonly OrderTerm[],
  paging: Paging,
  match: string,
  first: readonly string[] = [],
): SqlStep {
  const limit = limitText(paging);
  if (isMemberIndex(ref) && order.length > 0 && paging.limit !== undefined) {
    return memberMatchQuery(
      ref,
      order,
      { limit: paging.limit, offset: paging.offset },
      match,
      first,
    );
  }
  const rowId = isMemberIndex(ref) ? ', rowid as rowID' : '';
  const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
  return {
    sql: `SELECT data${rowId} FROM ${ref.sql} WHERE ${ref.sql} MATCH ?${orderBy}${limit.sql}`,
    params: [match, ...limit.params],
  };
}

/**
 * How many entries of the directory-order index one row read of the member index is worth when
 * a search chooses how to find its page (measured with sql.js on a directory of 50,000; in the
 * browser, where a row read is a block read, the walk gains more).
 */
const ROW_READ_IN_INDEX_ENTRIES = 16;

/**
 * A page of the member index's matches, found without sorting the matches' records: sorting
 * them reads every matching row in full, thousands of records for a common prefix. Only the
 * sort keys and rowids of the matches are ordered, in one of two ways, and then the page's rows
 * alone are read:
 * - few matches: each is looked up by rowid for its sort keys;
 * - many: the sort keys are walked in order (the directory-order index when the order is that
 *   one), keeping the rowids that matched, until the page is full. This reads about
 *   (offset + limit) / share of the index, the share being matches / rows.
 * The query picks the cheaper from the number of matches and of rows, counting a row read as
 * `ROW_READ_IN_INDEX_ENTRIES` index entries; the way not taken has a limit of 0 and reads
 * nothing. Either way gives the same rows in the same order: rowid breaks ties, so pages never
 * overlap.
 *
 * With `first` (full-text queries of their own), the matches that also match every one of them
 * come first, each group in the order: the page is cut from the first group and goes on into
 * the second, so pages still never overlap.
 */
function memberMatchQuery(
  ref: IndexRef,
  order: readonly OrderTerm[],
  paging: Required<Paging>,
  match: string,
  first: readonly string[] = [],
): SqlStep {
  const { sql: table, descriptor } = ref;
  const content = `${table}_content`;
  const keys = `${orderText(order, (c) => contentColumn(descriptor, c))}, docid`;
  // ?1 the full-text query, ?2 the limit, ?3 the offset, ?4… the queries of the first group.
  // The highest rowid stands for the number of rows: read from the end of the rowid order at
  // once, where counting reads an index. Members deleted one by one leave gaps (until the next
  // rebuild numbers them from 1 again), so it may count too many; that only leans the choice
  // towards lookups, and both give one page.
  const walk = (count: string, limit: string, offset: string) =>
    `(${count}) * (${count}) * ${ROW_READ_IN_INDEX_ENTRIES}` +
    ` > (${limit} + ${offset}) * (SELECT max(docid) FROM ${content})`;
  const page = (where: string, plan: string, limit: string, offset: string) => {
    const way = (walking: boolean) =>
      `SELECT docid FROM (SELECT docid FROM ${content} WHERE ${walking ? '+' : ''}${where} ` +
      `ORDER BY ${keys} LIMIT CASE WHEN (SELECT ${plan} FROM plan) THEN ` +
      `${walking ? `${limit} ELSE 0` : `0 ELSE ${limit}`} END OFFSET ${offset})`;
    // The "+" keeps SQLite from turning the walk into lookups by rowid.
    return `${way(true)} UNION ALL ${way(false)}`;
  };
  const hits = `hits(docid) AS MATERIALIZED (SELECT docid FROM ${table} WHERE ${table} MATCH ?1)`;
  // The page's rows are read from the content table itself: through the full-text table each
  // row costs a statement of its own, a fifth of the query's time.
  const read =
    `SELECT ${contentColumn(descriptor, 'data')} AS data, docid AS rowID ` +
    `FROM ${content} WHERE docid IN (`;
  if (first.length === 0) {
    return {
      sql:
        `WITH ${hits}, plan(walk) AS MATERIALIZED ` +
        `(SELECT ${walk('SELECT count(*) FROM hits', '?2', '?3')}) ` +
        `${read}${page('docid IN hits', 'walk', '?2', '?3')}) ORDER BY ${keys}`,
      params: [match, paging.limit, paging.offset],
    };
  }
  const firsts = first
    .map((_, i) => ` INTERSECT SELECT docid FROM ${table} WHERE ${table} MATCH ?${i + 4}`)
    .join('');
  // The second group starts where the first ends: its offset and limit follow from the size
  // of the first.
  const before = '(SELECT count(*) FROM named)';
  const rest = '(SELECT count(*) FROM hits) - (SELECT count(*) FROM named)';
  const restLimit = `max(0, ?2 - max(0, ${before} - ?3))`;
  const restOffset = `max(0, ?3 - ${before})`;
  return {
    sql:
      `WITH ${hits}, named(docid) AS MATERIALIZED (SELECT docid FROM hits${firsts}), ` +
      `plan(walk_named, walk_rest) AS MATERIALIZED (SELECT ${walk(before, '?2', '?3')}, ` +
      `${walk(rest, restLimit, restOffset)}) ` +
      `${read}${page('docid IN named', 'walk_named', '?2', '?3')} UNION ALL ` +
      `${page('docid IN hits AND docid NOT IN named', 'walk_rest', restLimit, restOffset)})` +
      ` ORDER BY docid IN named DESC, ${keys}`,
    params: [match, paging.limit, paging.offset, ...first],
  };
}
