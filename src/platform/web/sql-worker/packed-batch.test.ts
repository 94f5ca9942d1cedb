/*
 * Runs batches of rows through `RowPacker` and `packedBatch` against a real SQLite engine and
 * compares the outcome with the same rows bound value by value. Most tests build a database with
 * `freshDb`, pack rows, run them with `runOnSqlJs` and read the tables back; the others look only
 * at what the packer or the checks deliver. Engine and packer are shared by the whole suite, so
 * state left by one batch can reach the next, while a test that needs a database makes and closes
 * its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'sql.js';
import { workerEngine } from '../../../testing/worker-sql-driver';
import { runOnSqlJs, type SqlJsDatabase, type SqlStep, type SqlValue } from '../../sql-driver';
import { RowPacker, TEXT_VALUE, type PackedRows } from '../packed-rows';
import type { Engine } from './engine';
import { packedBatch } from './packed-batch';

/**
 * A text of `length` UTF-16 units with the surrogate at index `at`: lone(10, 4, s) is four x, s,
 * five y. `at` must be below `length`, or the last repeat gets a negative count and throws.
 */
const lone = (length: number, at: number, surrogate: string) =>
  'x'.repeat(at) + surrogate + 'y'.repeat(length - at - 1);

/** Each row is stored by a plain batch and by a packed one; both must store the same. */
const STORED_ALIKE: [string, SqlValue[][]][] = [
  ['empty texts', [[''], ['']]],
  ['plain and accented texts', [['Smith'], ['Zoë Ångström'], ['München, 3 rue de l’Église']]],
  ['characters outside the basic plane', [['𝄞 clef'], ['😀😃'], ['a😀'.repeat(300)]]],
  ['a short text with a lone high surrogate inside', [[lone(10, 4, '\ud800')]]],
  ['a short text ending in a lone high surrogate', [['ab\ud83d'], ['\ud83d']]],
  ['a short text with a lone low surrogate', [[lone(10, 0, '\udc00')]]],
  ['a long text with lone surrogates', [[lone(400, 100, '\ud800')], [lone(400, 399, '\udfff')]]],
  ['texts around the length where the encoder takes over', [['é'.repeat(255)], ['é'.repeat(256)]]],
  ['nulls', [[null], [null]]],
  ['integers and reals', [[0], [-0], [-7], [2 ** 31], [2 ** 53], [1.5], [-1e-300]]],
  ['numbers that are no numbers', [[NaN], [Infinity], [-Infinity]]],
  [
    'rows mixing every kind',
    [
      [1, 'one', null, 1.25],
      [null, '', 2, 'two'],
      ['三', null, null, -3],
    ],
  ],
  ['a huge text', [['v'.repeat(3_000_000)], ['after it']]],
  ['texts of more than the engine keeps for them', [['w'.repeat(9_000_000)], ['after it']]],
];

describe('packed batches', () => {
  let engine: Engine;
  let db: Database;
  const packer = new RowPacker();

  beforeAll(async () => {
    engine = await workerEngine();
  });

  // The columns have no declared type, so SQLite applies no affinity and each value keeps the
  // storage class it was bound with. Replaces the shared `db` without closing the earlier one: the
  // test that asked for it closes it.
  function freshDb(columns: number): Database {
    db = new engine.SQL.Database();
    const names = Array.from({ length: columns }, (_, i) => `c${i}`).join(', ');
    db.exec(`CREATE TABLE plain (${names}); CREATE TABLE packed (${names})`);
    return db;
  }

  function insert(table: string, columns: number): string {
    return `INSERT INTO ${table} VALUES (${Array(columns).fill('?').join(', ')})`;
  }

  // Compares bytes instead of decoded strings, since decoding could turn different invalid
  // sequences into the same replacement character. `hex` gives an empty text for both NULL and '',
  // so `typeof` is needed to tell them apart. A table without rows yields no result from `exec`,
  // hence the empty array.
  function stored(table: string, columns: number): unknown[][] {
    const values = Array.from({ length: columns }, (_, i) => `typeof(c${i}), hex(c${i})`);
    return db.exec(`SELECT ${values.join(', ')} FROM ${table} ORDER BY rowid`)[0]?.values ?? [];
  }

  // Throws when the packer declines the rows, so that a test cannot pass without having packed
  // anything.
  function packed(rows: SqlValue[][]): PackedRows {
    const result = packer.pack(rows);
    if (!result) throw new Error('the rows were not packed');
    return result;
  }

  it.each(STORED_ALIKE)('stores %s exactly as a plain batch does', (_, rows) => {
    const columns = rows[0].length;
    freshDb(columns);
    const results = runOnSqlJs(db as unknown as SqlJsDatabase, [
      { sql: insert('plain', columns), rows },
      packedBatch(engine, { sql: insert('packed', columns), packed: packed(rows) }),
    ]);
    expect(results.map((r) => r.rowsAffected)).toEqual([rows.length, rows.length]);
    expect(stored('packed', columns)).toEqual(stored('plain', columns));
    db.close();
  });

  // Compares with the original strings: the test above would also pass if both ways of binding
  // stored the same wrong text.
  it('reads back texts outside the basic plane as they were', () => {
    freshDb(1);
    const texts = ['😀 Zoë', '𝄞', ''];
    runOnSqlJs(db as unknown as SqlJsDatabase, [
      packedBatch(engine, { sql: insert('packed', 1), packed: packed(texts.map((t) => [t])) }),
    ]);
    expect(db.exec('SELECT c0 FROM packed ORDER BY rowid')[0].values.flat()).toEqual(texts);
    db.close();
  });

  it.each<[string, unknown[][]]>([
    ['a blob', [[new Uint8Array([1, 2])]]],
    ['an undefined value', [[undefined]]],
    ['a boolean', [[true]]],
    ['rows of different lengths', [['a', 'b'], ['c']]],
    ['rows without values', [[], []]],
    ['no rows', []],
  ])('leaves a batch holding %s as it is, for the engine to bind or fail as before', (_, rows) => {
    const step = { sql: 'INSERT INTO t VALUES (?)', rows } as SqlStep;
    const plain = { sql: 'SELECT 1' };
    expect(packer.steps([plain, step])).toEqual({ steps: [plain, step], transfer: [] });
  });

  it('hands over the buffers of every packed batch, and packs each batch anew', () => {
    const first = packer.steps([{ sql: 'INSERT', rows: [['a', 1, null]] }]);
    const second = packer.steps([{ sql: 'INSERT', rows: [['b', 2, null]] }]);
    // One buffer for each array of the packed rows: kinds, numbers, bytes and ends.
    expect(first.transfer).toHaveLength(4);
    const bytes = (step: unknown) => (step as { packed: PackedRows }).packed.bytes;
    expect(new TextDecoder().decode(bytes(first.steps[0]))).toBe('a');
    expect(new TextDecoder().decode(bytes(second.steps[0]))).toBe('b');
    // Transferring a buffer detaches it on the sending side, so a buffer shared by two batches
    // would be lost to the second.
    expect(bytes(first.steps[0]).buffer).not.toBe(bytes(second.steps[0]).buffer);
  });

  // Each entry damages a copy of sound rows with 3 columns, 6 kinds, 2 numbers, 3 bytes and ends 2
  // and 3. With 4 columns, 6 % 4 leaves 2; an end of 99 lies past the 3 bytes; ends 2, 1 run
  // backwards. The unknown kind replaces a null, so the counts of numbers and texts still match.
  it.each<[string, (rows: PackedRows) => PackedRows]>([
    ['a kind unknown', (r) => ({ ...r, kinds: Uint8Array.of(...r.kinds.slice(0, -1), 9) })],
    ['no whole rows', (r) => ({ ...r, columns: 4 })],
    ['no columns', (r) => ({ ...r, columns: 0 })],
    ['fewer numbers than said', (r) => ({ ...r, numbers: new Float64Array(0) })],
    ['fewer texts than said', (r) => ({ ...r, ends: r.ends.slice(1) })],
    ['a text past its bytes', (r) => ({ ...r, ends: Uint32Array.of(1, 99) })],
    ['texts out of order', (r) => ({ ...r, ends: Uint32Array.of(2, 1) })],
  ])('refuses packed rows with %s before binding anything', (_, damage) => {
    const rows = packed([
      ['ab', 1, null],
      ['c', 2, null],
    ]);
    // The replaced `ends` hold two entries; with another number of texts the count check would
    // refuse them first, with the same code.
    expect(rows.kinds.filter((k) => k === TEXT_VALUE)).toHaveLength(2);
    expect(() => packedBatch(engine, { sql: 'INSERT', packed: damage(rows) })).toThrow(
      expect.objectContaining({ code: 'SQLITE_MISUSE' }),
    );
  });

  it('keeps none of a batch that fails half way, nor of the steps before it', () => {
    freshDb(1);
    db.exec('CREATE TABLE unique_texts (c0 UNIQUE)');
    // Row 500 repeats row 3, so the unique table takes 500 rows before the constraint fails.
    const rows = Array.from({ length: 1_000 }, (_, i) => [i === 500 ? 'text 3' : `text ${i}`]);
    const run = () =>
      runOnSqlJs(db as unknown as SqlJsDatabase, [
        packedBatch(engine, { sql: insert('packed', 1), packed: packed(rows) }),
        packedBatch(engine, { sql: 'INSERT INTO unique_texts VALUES (?)', packed: packed(rows) }),
      ]);
    expect(run).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    // The first step had finished when the second failed; zero rows here show that one call keeps
    // all its steps or none.
    expect(db.exec('SELECT count(*) FROM packed')[0].values).toEqual([[0]]);
    expect(db.exec('SELECT count(*) FROM unique_texts')[0].values).toEqual([[0]]);
    // The statement is usable again, and binds nothing left from the failed run.
    runOnSqlJs(db as unknown as SqlJsDatabase, [
      packedBatch(engine, { sql: insert('packed', 1), packed: packed([['again']]) }),
    ]);
    expect(db.exec('SELECT c0 FROM packed')[0].values).toEqual([['again']]);
    db.close();
  });

  it('needs no more of the engine memory batch after batch, whether they ran or failed', () => {
    freshDb(1);
    db.exec('CREATE TABLE unique_texts (c0 UNIQUE)');
    // WebAssembly memory never shrinks, so its length records the highest need so far. The buffer
    // is fetched on each call because growing the memory replaces it.
    const used = () => engine.memory.buffer.byteLength;
    // Row 199 repeats row 0, as 199 % 199 is 0, so the unique insert fails only at the last of 200
    // rows.
    const rows = Array.from({ length: 200 }, (_, i) => [`row ${i % 199}`.padEnd(5_000, '.')]);
    const before = used();
    for (let i = 0; i < 50; i++) {
      runOnSqlJs(db as unknown as SqlJsDatabase, [
        packedBatch(engine, { sql: insert('packed', 1), packed: packed(rows) }),
      ]);
      // Frees the table's pages for the next round; otherwise the stored rows themselves would
      // make the memory grow.
      db.exec('DELETE FROM packed');
      expect(() =>
        runOnSqlJs(db as unknown as SqlJsDatabase, [
          packedBatch(engine, { sql: 'INSERT INTO unique_texts VALUES (?)', packed: packed(rows) }),
        ]),
      ).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    }
    // 50 batches of 1 MB each, twice: kept, they would need 100 MB more.
    expect(used() - before).toBeLessThan(20e6);
    db.close();
  });
});
