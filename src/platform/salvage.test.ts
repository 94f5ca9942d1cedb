/*
 * Damages chosen pages of a real SQLite file and checks which rows `salvage` still brings back and
 * how many it reports lost. `store` builds the intact file and maps its trees, `opened` zeroes
 * pages in a copy, and `queryOf` gives `salvage` its way to run statements. The expected counts
 * come from the cells of the intact pages, so they follow the actual layout of the file.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { treePages } from '../testing/btree-pages';
import { keptRowSteps, salvage, type RowQuery } from './salvage';
import { SqlError, runOnSqlJs, type KeptTable } from './sql-driver';

/**
 * Must equal the page size of the exported file, since `opened` turns page numbers into byte
 * offsets with it.
 */
const PAGE = 4096;
const QUEUE: KeptTable = { table: 'sync', columns: ['url', 'created_at', 'data'] };
/** A table without any index: only the seeks by rowid can find its rows. */
const NOTES: KeptTable = { table: 'notes', columns: ['data'] };
/**
 * Enough rows to spread each table over many leaves; the cases reach for leaves up to index 5 and
 * for a separate last one.
 */
const ROWS = 40;

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/** The queue of `ROWS` entries, two to a page, and as many notes: the file and its trees. */
function store() {
  const db = new SQL.Database();
  db.exec(
    'CREATE TABLE sync (url TEXT PRIMARY KEY NOT NULL, ' +
      'created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, data TEXT); CREATE TABLE notes (data)',
  );
  for (let i = 0; i < ROWS; i++) {
    db.run('INSERT INTO sync (url, created_at, data) VALUES (?, ?, ?)', [
      `data/member/update/${i}`,
      `2026-12-2${i % 10} 10:00:00`,
      JSON.stringify({ payload: `change ${i}`.padEnd(1500, '.') }),
    ]);
    db.run('INSERT INTO notes VALUES (?)', [`note ${i}`.padEnd(1500, '-')]);
  }
  const image = db.export();
  // Maps each table and index to the page its tree starts at, which is where `treePages` begins.
  const roots = Object.fromEntries(
    (db.exec('SELECT name, rootpage FROM sqlite_master')[0]?.values ?? []) as [string, number][],
  );
  const expected = {
    sync: db.exec('SELECT url, created_at, data FROM sync ORDER BY rowid')[0].values,
    notes: db.exec('SELECT data FROM notes ORDER BY rowid')[0].values,
  };
  db.close();
  const tree = (name: string) => treePages(image, roots[name]);
  // SQLite makes this index itself for the text primary key. Its `sql` in the schema is null,
  // which `indexedRowids` accepts as a full index.
  return { image, tree, expected, index: treePages(image, roots['sqlite_autoindex_sync_1']) };
}

/** The file with each of the pages unreadable (zeroed: no b-tree page at all). */
function opened(image: Uint8Array, damaged: number[]): Database {
  // The copy keeps the intact image usable for the expected counts.
  const copy = image.slice();
  // Pages are numbered from 1: page 3 covers bytes 8192 up to, not including, 12288.
  for (const page of damaged) copy.fill(0, (page - 1) * PAGE, page * PAGE);
  return new SQL.Database(copy);
}

/**
 * Runs one statement at a time, so an error belongs to that read alone and the next can still
 * succeed.
 */
function queryOf(db: Database): RowQuery {
  return (sql, params) => runOnSqlJs(db, [{ sql, params }], undefined, true)[0].rows;
}

describe('salvaging a damaged database row by row', () => {
  type Store = ReturnType<typeof store>;
  type Case = [
    string,
    (s: Store) => number[],
    (s: Store) => { sync: { kept: number; lost: number | null }; notes: number },
  ];
  // `cells` is the number of rows on the leaf, and so what is lost with it.
  const leaf = (s: Store, name: string, i: number) => s.tree(name).leaves[i];
  it.each<Case>([
    ['nothing', () => [], () => ({ sync: { kept: ROWS, lost: 0 }, notes: ROWS })],
    [
      'one leaf of the queue',
      (s) => [leaf(s, 'sync', 3).page],
      (s) => ({
        sync: { kept: ROWS - leaf(s, 'sync', 3).cells, lost: leaf(s, 'sync', 3).cells },
        notes: ROWS,
      }),
    ],
    [
      'two leaves of the queue, the first and the last',
      (s) => [leaf(s, 'sync', 0).page, s.tree('sync').leaves.at(-1)!.page],
      (s) => {
        // The index is intact and still lists the rows of both leaves, so the loss is a number and
        // not null.
        const lost = leaf(s, 'sync', 0).cells + s.tree('sync').leaves.at(-1)!.cells;
        return { sync: { kept: ROWS - lost, lost }, notes: ROWS };
      },
    ],
    [
      // The index still lists every entry: the count of what is lost is exact.
      'the root of the queue',
      (s) => [s.tree('sync').interior[0]],
      () => ({ sync: { kept: 0, lost: ROWS }, notes: ROWS }),
    ],
    [
      // Nothing lists the rows of that page any more: what is lost cannot be counted.
      'a leaf of the queue and its index',
      (s) => [leaf(s, 'sync', 5).page, ...s.index.leaves.map((l) => l.page), ...s.index.interior],
      (s) => ({ sync: { kept: ROWS - leaf(s, 'sync', 5).cells, lost: null }, notes: ROWS }),
    ],
    [
      'a leaf of a table without an index',
      (s) => [leaf(s, 'notes', 4).page],
      (s) => ({ sync: { kept: ROWS, lost: 0 }, notes: ROWS - leaf(s, 'notes', 4).cells }),
    ],
    ['the schema', () => [1], () => ({ sync: { kept: 0, lost: null }, notes: 0 })],
  ])('with %s damaged, keeps every row that reads, as it was', (_, pages, outcome) => {
    const s = store();
    const db = opened(s.image, pages(s));
    const [sync, notes] = salvage(queryOf(db), [QUEUE, NOTES]);
    const want = outcome(s);
    expect({ kept: sync.rows.length, lost: sync.lost }).toEqual(want.sync);
    // The notes have no index, so the seeks must get past the gap themselves. If the damaged leaf
    // holds rowids 9 and 10, the seeks from 9 and 10 fail, the one from 11 passes, and reading
    // goes on at 11.
    expect(notes.rows).toHaveLength(want.notes);
    // What is kept is exactly the stored rows, in their order, values unchanged.
    const stored = s.expected.sync.map((row) => JSON.stringify(row));
    // Rows are compared as text because `includes` would compare arrays by identity. Filtering the
    // stored rows yields them in stored order, so the equality below fails for a changed, repeated
    // or misplaced row.
    const kept = sync.rows.map((row) => JSON.stringify(row));
    expect(stored.filter((row) => kept.includes(row))).toEqual(kept);
    db.close();
  });

  it('counts nothing lost of a table that does not exist', () => {
    const db = new SQL.Database();
    // The schema reads and has no such table, so the loss is a certain 0, unlike the null for an
    // unreadable schema.
    expect(salvage(queryOf(db), [QUEUE])).toEqual([{ kept: QUEUE, rows: [], lost: 0 }]);
    db.close();
  });

  it('writes the kept rows back into a new database', () => {
    const s = store();
    const damaged = opened(s.image, [leaf(s, 'sync', 2).page]);
    const salvaged = salvage(queryOf(damaged), [QUEUE]);
    const fresh = new SQL.Database();
    runOnSqlJs(fresh, [
      { sql: 'CREATE TABLE sync (url TEXT PRIMARY KEY NOT NULL, created_at, data TEXT)' },
      ...keptRowSteps(salvaged),
    ]);
    // The inserts give new rowids without the gap: if rows 5 and 6 were lost, old row 7 becomes 5.
    // The order is kept, so sorting by rowid still matches the salvaged rows.
    expect(fresh.exec('SELECT url, created_at, data FROM sync ORDER BY rowid')[0].values).toEqual(
      salvaged[0].rows,
    );
    damaged.close();
    fresh.close();
  });

  it('gives up on a failure that is not damage, and on a name that is not an identifier', () => {
    const db = new SQL.Database();
    db.exec('CREATE TABLE sync (url, created_at, data)');
    const failing: RowQuery = (sql, params) => {
      // Only the seeks of `walkRowids` contain this text, so the schema query succeeds first and
      // the error arises in the middle of the salvage.
      if (sql.includes('rowid >=')) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
      return queryOf(db)(sql, params);
    };
    expect(() => salvage(failing, [QUEUE])).toThrow(/disk I\/O error/);
    // The name is checked before the first query, so this text never reaches the database.
    expect(() => salvage(queryOf(db), [{ table: 'sync; DROP TABLE sync', columns: [] }])).toThrow(
      expect.objectContaining({ code: 'SQLITE_MISUSE' }),
    );
    db.close();
  });
});
