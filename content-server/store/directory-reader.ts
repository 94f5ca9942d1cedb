import Database from 'better-sqlite3';
import { ListStore } from './lists';

/** Where a versioned listing starts (exclusive) and ends (inclusive). */
export interface VersionRange {
  after: number;
  upTo: number;
}

// A member's JSON text as it is sent: its picture paths made absolute and, in a versioned
// listing, its number added. The database writes it, so a download never parses and rebuilds a
// record in JavaScript.
const picturePath = (json: string, path: string) =>
  `json_type(${json}, '${path}') = 'text' AND substr(json_extract(${json}, '${path}'), 1, 7) = '/media/'`;
const memberText = (numbered: boolean) => {
  const record = numbered ? `json_set(data, '$.version', version)` : 'data';
  return `
  SELECT CASE WHEN ${picturePath('j', '$.location.photo')}
              THEN json_set(j, '$.location.photo', :origin || json_extract(j, '$.location.photo'))
              ELSE j END AS json
    FROM (SELECT id, version,
                 CASE WHEN ${picturePath('data', '$.photo')}
                      THEN json_set(${record}, '$.photo', :origin || json_extract(data, '$.photo'))
                      ELSE ${record} END AS j
            FROM members WHERE constituency_id = :constituency`;
};

/**
 * A read-only connection holding one snapshot of the database from the first read until it is
 * closed, for downloads that are written out row by row while agents go on changing records:
 * what it lists is one consistent state, and it never holds more than a row at a time.
 */
export class DirectoryReader {
  readonly lists: ListStore;
  private closed = false;

  private constructor(private readonly db: Database.Database) {
    this.lists = new ListStore(db);
  }

  /** Opens the database file read-only and starts the snapshot. Throws when it cannot. */
  static open(path: string): DirectoryReader {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // A download's rows pass once; a small page cache keeps each open download small.
      db.pragma('cache_size = -512');
      db.exec('BEGIN');
    } catch (error) {
      db.close();
      throw error;
    }
    return new DirectoryReader(db);
  }

  /** The data set's identity and the number of its last change, as of the snapshot. */
  state(): { epoch: string; sequence: number } {
    return this.db.prepare('SELECT epoch, sequence FROM directory_state').get() as {
      epoch: string;
      sequence: number;
    };
  }

  /** The number of the `limit`-th member change after `after`, or undefined when fewer follow. */
  pageEnd(constituencyId: number, after: number, limit: number): number | undefined {
    return this.db
      .prepare(
        `SELECT version FROM members WHERE constituency_id = ? AND version > ?
          ORDER BY version LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(constituencyId, after, limit - 1) as number | undefined;
  }

  /** True when a member of the constituency changed or was removed after `version`. */
  changedAfter(constituencyId: number, version: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 WHERE EXISTS (SELECT 1 FROM members WHERE constituency_id = :c AND version > :v)
              OR EXISTS (SELECT 1 FROM member_removals WHERE constituency_id = :c AND version > :v)`,
        )
        .get({ c: constituencyId, v: version }) !== undefined
    );
  }

  /**
   * The JSON texts of a constituency's members, one at a time: all in id order as a plain phone
   * has them, or those whose number lies in `range`, in the order of their numbers and each with
   * its `version`.
   */
  *memberTexts(constituencyId: number, origin: string, range?: VersionRange): Generator<string> {
    const statement = this.db
      .prepare(
        range
          ? `${memberText(true)} AND version > :after AND version <= :upTo) ORDER BY version`
          : `${memberText(false)}) ORDER BY id`,
      )
      .pluck();
    const parameters = { constituency: constituencyId, origin, ...range };
    yield* statement.iterate(parameters) as IterableIterator<string>;
  }

  /** The ids of the constituency's members removed with a number in `range`, in that order. */
  *removedIds(constituencyId: number, range: VersionRange): Generator<number> {
    const statement = this.db
      .prepare(
        `SELECT member_id FROM member_removals
          WHERE constituency_id = ? AND version > ? AND version <= ? ORDER BY version`,
      )
      .pluck();
    yield* statement.iterate(constituencyId, range.after, range.upTo) as IterableIterator<number>;
  }

  /** Ends the snapshot and closes the connection; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
