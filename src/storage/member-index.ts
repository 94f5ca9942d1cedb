import { guarded } from './database-error';
import { type DbEngine, type DbResult, type PageResult } from './db-engine';
import {
  applyChanges,
  ENSURE_ID_INDEX,
  saveById,
  type AppliedChanges,
  type MemberChanges,
  type MemberId,
} from './member-changes';
import { toRecords, type DbRecord } from './record-codec';
import {
  DIRECTORY_ORDER,
  lookupQuery,
  pagingOf,
  refOf,
  type OrderTerm,
  type TableRef,
} from './sql-builders';
import { Stagings, type FillOptions, type StagedRecords } from './staging';
import { descriptorOf } from './table-catalogue';

/**
 * The orders in which the member index can be read: the directory's (last name, then first
 * name, read from its own index), or for a search, the members whose names match first.
 */
export type MemberOrder = 'directory' | 'names-first';

const ORDERS: Record<MemberOrder, readonly OrderTerm[]> = {
  directory: DIRECTORY_ORDER,
  'names-first': DIRECTORY_ORDER,
};

/** An address line is matched by its first words only: a door is found by far fewer. */
const ADDRESS_WORDS = 8;
/** The columns that hold a member's names. */
const NAME_COLUMNS = ['first_name', 'last_name', 'alias'] as const;
/** Words of a search beyond these do not change which group a match falls in. */
const NAME_WORDS = 6;
/**
 * A word as the index's tokenizer cuts it: runs of ASCII letters and digits and of any other
 * character beyond ASCII. Nothing else reaches a query built from words, so no syntax can.
 */
const TOKEN = /[A-Za-z0-9\u0080-\u{10FFFF}]+/gu;

/**
 * For a search text, one full-text query per word that a member's names match when a name
 * holds that word (the last word as a prefix, as the search takes it): `first_name:ann OR
 * last_name:ann OR alias:ann`. Only ASCII letters are put in lower case, as the tokenizer does.
 * Each query is an OR of terms alone, which both full-text syntaxes read alike.
 */
export function nameQueries(term: string): string[] {
  const words = (String(term).match(TOKEN) ?? [])
    .map((word) => word.replace(/[A-Z]+/g, (upper) => upper.toLowerCase()))
    .slice(0, NAME_WORDS);
  return words.map((word, i) => {
    const token = i === words.length - 1 ? `${word}*` : word;
    return NAME_COLUMNS.map((column) => `${column}:${token}`).join(' OR ');
  });
}

/**
 * The member index (`search_member_fields`): the directory's pages and searches, lookups and
 * saves by `id`, changes applied in place, and the rebuild from staged records. Records read
 * carry `rowID`, the row's rowid, which a rebuild renumbers: members are found by `id`.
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
   * column). In the order 'names-first', the members whose first name, last name or alias hold
   * every word of the term come before those matched only by other columns, each group in the
   * directory's order. A term that is not valid full-text syntax fails with the database's error.
   */
  search(
    term: string,
    size?: number,
    index?: number,
    order: MemberOrder = 'directory',
  ): Promise<PageResult> {
    const first = order === 'names-first' ? nameQueries(term) : [];
    return this.engine.match(this.ref, ORDERS[order], pagingOf(size, index), term, first);
  }

  /**
   * The rows whose `id` equals the id, same type and value (the text "7" is not the number 7),
   * as records with their `rowID`. Read through the index of ids, which a table made before it
   * gets here.
   */
  findById(id: MemberId): Promise<DbRecord[]> {
    return guarded(async () => {
      const [, found] = await this.engine.transaction([
        ENSURE_ID_INDEX,
        lookupQuery(this.ref, 'id', id, true),
      ]);
      return toRecords(found.rows, this.ref.sql, 'record');
    });
  }

  /**
   * Rewrites the row of the record's `id` (the `rowID` it carries is not used to find it: a
   * rebuild renumbers rows) and its position; 0 rows affected when no member has that id, or
   * the record carries no `rowID` (a copy not read from the index, such as the upload queue's).
   * Never adds a member. Fails with a `DatabaseError`, writing nothing, when the record has no
   * id (a text or a number).
   */
  save(record: DbRecord): Promise<DbResult> {
    return saveById(this.engine, record);
  }

  /**
   * Up to `size` members whose first address line holds the words, the last as a prefix (the
   * doors of a street). Words are runs of letters and digits; anything else in them is left out,
   * so no text reaches the full-text syntax. An empty list of words finds nobody.
   */
  async onStreet(streetWords: readonly string[], size: number): Promise<PageResult> {
    const terms = streetWords
      .map((word) =>
        String(word)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, ''),
      )
      .filter((word) => word !== '');
    if (terms.length === 0) return { last_page: true, data: [] };
    const match = terms.map((word) => `address1:${word}`).join(' ');
    return this.engine.match(this.ref, [], pagingOf(size, 0), match);
  }

  /**
   * Up to `size` members whose first address line holds one of the lines' words in the same
   * order (letter case and punctuation aside): the people behind a few doors, found by their
   * address whether or not they have a position. Words are cut as the tokenizer cuts them, so no
   * text reaches the full-text syntax; lines without a word are left out.
   */
  async atAddresses(lines: readonly string[], size: number): Promise<PageResult> {
    const phrases = [
      ...new Set(
        lines
          .map((line) => (String(line).match(TOKEN) ?? []).slice(0, ADDRESS_WORDS).join(' '))
          .filter((phrase) => phrase !== ''),
      ),
    ].map((phrase) => `"${phrase}"`);
    if (phrases.length === 0) return { last_page: true, data: [] };
    const paging = pagingOf(size, 0);
    return guarded(async () => {
      // A chain of ORs alone reads alike in both full-text syntaxes.
      const [found] = await this.engine.transaction([
        {
          sql:
            `SELECT data, rowid AS rowID FROM ${this.ref.sql} WHERE address1 MATCH ? ` +
            'ORDER BY rowid LIMIT ?',
          params: [phrases.join(' OR '), (paging.limit ?? size) + 1],
        },
      ]);
      const rows = found.rows.slice(0, paging.limit);
      return {
        last_page: found.rows.length <= rows.length,
        data: toRecords(rows, this.ref.sql, 'record'),
      };
    });
  }

  /** Applies one page of changes in place, by id; see `applyChanges`. Never rebuilds. */
  apply(changes: MemberChanges): Promise<AppliedChanges> {
    return applyChanges(this.engine, changes);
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
