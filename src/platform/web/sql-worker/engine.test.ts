/*
 * Runs SQLite on sealed files held by in-memory handles and checks full-text lookups, term order,
 * crash recovery and startup. The database tests share one started engine, while each makes its
 * own files and closes its databases through closeSqlite, which also releases their names. A
 * reopen passes the same key with chosen handles to sealedFiles, so it finds only what those
 * handles hold. Expected counts follow from the loops that fill the tables, so a changed fill
 * needs changed expectations.
 */
import initSqlJs, { type Database } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryAccessHandle } from '../../../testing/memory-access-handle';
import { nodeEngine, sealedFiles } from '../../../testing/sealed-engine';
import { Engine, InitSqlJs, closeSqlite, openSqlite, startEngine } from './engine';

const KEY = new Uint8Array(32).fill(3);

/**
 * Gives the rows of the first result only. sql.js returns no result for a statement without rows,
 * which becomes an empty array here.
 */
function rows(db: Database, sql: string): unknown[][] {
  return db.exec(sql)[0]?.values ?? [];
}

describe('SQLite on sealed files', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await nodeEngine();
  });

  it('keeps full-text tables across opens and reads only the pages a query needs', () => {
    const files = sealedFiles(KEY);
    let db = openSqlite(engine, files);
    db.exec('CREATE VIRTUAL TABLE m USING fts4(name, data)');
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO m VALUES (?, ?)');
    for (let i = 0; i < 2000; i++) insert.run([`Name${i} Smith${i % 7}`, 'x'.repeat(400)]);
    insert.free();
    db.exec('COMMIT');
    closeSqlite(engine, db);

    let reads = 0;
    const { db: dbHandle, journal } = files.handles;
    // The real handle is the prototype, so everything but read is inherited from it. Counting
    // starts before the reopen, so the reads of opening the database count against the limit too.
    const counted = Object.assign(Object.create(dbHandle) as MemoryAccessHandle, {
      read: (buffer: Uint8Array, at: { at: number }) => (reads++, dbHandle.read(buffer, at)),
    });
    db = openSqlite(engine, sealedFiles(KEY, counted, journal));
    // The surname number is i % 7, and 2000 = 7 * 285 + 5, so the remainders 0 to 4 occur 286
    // times and 3 is one of them.
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'smith3'")).toEqual([[286]]);
    expect(reads).toBeLessThan(dbHandle.getSize() / 4136 / 4);
    expect(rows(db, 'PRAGMA integrity_check')).toEqual([['ok']]);
    expect(rows(db, 'PRAGMA journal_mode')).toEqual([['truncate']]);
    closeSqlite(engine, db);
  });

  it('after a kill anywhere in a large rebuild, opens to the state before it or after it', () => {
    const files = sealedFiles(KEY);
    const db = openSqlite(engine, files);
    const fill = (name: string, count: number) => {
      const insert = db.prepare('INSERT INTO m VALUES (?, ?)');
      for (let i = 0; i < count; i++) insert.run([`${name}${i} x${i % 13}`, 'y'.repeat(300)]);
      insert.free();
    };
    db.exec(
      'CREATE VIRTUAL TABLE m USING fts4(name, data); CREATE TABLE q (url PRIMARY KEY, data)',
    );
    db.exec("BEGIN; INSERT INTO q VALUES ('queued', 'kept')");
    fill('Old', 300);
    db.exec('COMMIT');
    // A small cache spills pages into the file before the commit: several journal segments.
    db.exec('PRAGMA cache_size=20');
    const { db: dbHandle, journal } = files.handles;
    const kills: { db: MemoryAccessHandle; journal: MemoryAccessHandle }[] = [];
    let changes = 0;
    // A kill of the machine loses what was not flushed; a kill of the browser loses nothing
    // written; a torn kill keeps half of the file's unflushed writes, the last one cut short.
    dbHandle.onChange = journal.onChange = () => {
      // The kinds take turns: change 1 keeps every write, change 2 is torn, change 3 keeps only
      // flushed data, and change 4 starts again.
      const kind = ++changes % 3;
      const all = (h: MemoryAccessHandle) => h.afterKill(h.unflushedChanges);
      if (kind === 0) kills.push({ db: dbHandle.afterKill(), journal: journal.afterKill() });
      else if (kind === 1) kills.push({ db: all(dbHandle), journal: all(journal) });
      else {
        // Rounds up, so 5 unflushed writes keep 3 and a single one is still kept, cut short. The
        // journal keeps all of its writes in this case.
        const half = Math.ceil(dbHandle.unflushedChanges / 2);
        kills.push({ db: dbHandle.afterKill(half, 100), journal: all(journal) });
      }
    };
    db.exec('BEGIN; DROP TABLE m; CREATE VIRTUAL TABLE m USING fts4(name, data)');
    fill('New', 3000);
    db.exec("UPDATE q SET data = 'changed'; COMMIT");
    // The hooks stay on through the commit, so kills cover its last steps, and come off before the
    // close, whose writes would otherwise add more.
    dbHandle.onChange = journal.onChange = undefined;
    closeSqlite(engine, db);
    expect(kills.length).toBeGreaterThan(100);

    // Both tables are compared as one string, so a mixed state, such as 3000 members beside
    // 'kept', equals neither and fails.
    const before = JSON.stringify([[[300]], [['kept']]]);
    const after = JSON.stringify([[[3000]], [['changed']]]);
    const seen = new Set<string>();
    for (const [i, kill] of kills.entries()) {
      const reopened = openSqlite(engine, sealedFiles(KEY, kill.db, kill.journal));
      const state = JSON.stringify([
        rows(reopened, 'SELECT count(*) FROM m'),
        rows(reopened, 'SELECT data FROM q'),
      ]);
      // Runs after the state was read, and the label tells which kill left a damaged file.
      expect(rows(reopened, 'PRAGMA integrity_check'), `kill ${i}`).toEqual([['ok']]);
      expect([before, after], `kill ${i}`).toContain(state);
      seen.add(state);
      closeSqlite(engine, reopened);
    }
    // Each state is already known to be one of the two, so a size of 2 means both occurred.
    // Without this, kills that all rolled back would pass.
    expect(seen.size).toBe(2);
  });

  it('finds every term of a transaction large enough to write several full-text segments', () => {
    // Each segment's terms are sorted by the engine's own qsort: terms out of order would be
    // missed by lookups and fail the index's own check.
    const db = openSqlite(engine, sealedFiles(KEY));
    db.exec('CREATE VIRTUAL TABLE m USING fts4(name, data)');
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO m VALUES (?, ?)');
    // 7919 shares no factor with 60,000, so the 60,000 values of i give distinct words: word(1) is
    // 'w63zz1', from 7919 in base 36. word(60_000) wraps round to word(0), which the last row's
    // data column uses.
    const word = (i: number) => `w${((i * 7919) % 60_000).toString(36)}z${i % 5}`;
    for (let i = 0; i < 60_000; i++) insert.run([`${word(i)} common`, `${word(i + 1)} ${i % 97}`]);
    insert.free();
    db.exec('COMMIT');
    // The segdir table has one row per segment. A single row would mean the fill no longer
    // exercises several segments.
    expect(Number(rows(db, 'SELECT count(*) FROM m_segdir')[0][0])).toBeGreaterThan(1);
    // This command returns no rows when index and content agree and throws when they differ, so
    // reaching the comparison is the real check.
    expect(rows(db, "INSERT INTO m(m) VALUES ('integrity-check')")).toEqual([]);
    // Takes the first two, a middle and the last row. Each word also stands in the data column of
    // another row, so without the name: filter the count would be 2.
    for (const i of [0, 1, 12_345, 59_999]) {
      expect(rows(db, `SELECT count(*) FROM m WHERE m MATCH 'name:${word(i)}'`)).toEqual([[1]]);
    }
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'common'")).toEqual([[60_000]]);
    // The expected count comes from scanning the stored names, without the full-text index. It
    // fits because every name begins with its word and 'common' does not start with w1.
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'name:w1*'")).toEqual(
      rows(db, "SELECT count(*) FROM m_content WHERE c0name LIKE 'w1%'"),
    );
    closeSqlite(engine, db);
  });

  it('keeps the full-text terms in byte order, whatever their letters and shared beginnings', () => {
    // The engine sorts pending terms by their bytes itself: a term out of place is one that a
    // lookup or a prefix query misses. Terms that begin other terms, letters beyond ASCII (bytes
    // from 0x80, after every ASCII byte) and long shared beginnings are where such a sort errs.
    const words = new Set<string>();
    const stems = ['a', 'ab', 'abc', 'smi', 'smith', 'smithers', 'zz', 'é', 'éa', 'ø', 'x9'];
    for (let i = 0; i < 3_000; i++) {
      const stem = stems[i % stems.length];
      // Every third i adds the bare stem, the others a longer word: i = 0 gives 'a', i = 1 gives
      // 'ab63z'. The set drops repeats, so each word is one term of the index.
      words.add(i % 3 === 0 ? stem : `${stem}${(i * 7919).toString(36)}`);
      words.add(`${'k'.repeat(40)}${i % 50}`);
    }
    const list = [...words];
    const db = openSqlite(engine, sealedFiles(KEY));
    db.exec('CREATE VIRTUAL TABLE m USING fts4(name)');
    db.exec('CREATE VIRTUAL TABLE terms USING fts4aux(m)');
    const names: string[][] = [];
    for (let i = 0; i < list.length; i += 3) names.push(list.slice(i, i + 3));
    // Counts rows, as count(*) does: a row with both 'smi' and 'smith' counts once.
    const holding = (stem: string) => names.filter((n) => n.some((w) => w.startsWith(stem))).length;
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO m VALUES (?)');
    for (const name of names) insert.run([name.join(' ')]);
    insert.free();
    // Before the commit the prefix query reads the pending terms, sorted for it.
    const pending = rows(db, "SELECT count(*) FROM m WHERE m MATCH 'smi*'");
    db.exec('COMMIT');
    const bytes = (word: string) => Buffer.from(word, 'utf8');
    const sorted = [...list].sort((a, b) => Buffer.compare(bytes(a), bytes(b)));
    // The query has no ORDER BY, so the terms come in the index's own order. The '*' rows sum up
    // all columns, which leaves one row per term.
    expect(rows(db, "SELECT term FROM terms WHERE col = '*'").map((r) => r[0])).toEqual(sorted);
    expect(pending).toEqual([[holding('smi')]]);
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'smi*'")).toEqual([[holding('smi')]]);
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'é*'")).toEqual([[holding('é')]]);
    expect(rows(db, "INSERT INTO m(m) VALUES ('integrity-check')")).toEqual([]);
    closeSqlite(engine, db);
  });

  it('opens a directory that sql.js wrote, full-text index included, and writes on to it', async () => {
    // Stores written before this engine came from sql.js's own build: the same file format.
    const SQL = await initSqlJs();
    const before = new SQL.Database();
    before.exec(
      'CREATE VIRTUAL TABLE m USING fts4(name, data); CREATE TABLE q (url PRIMARY KEY, data);' +
        " INSERT INTO m VALUES ('Ada Smith', '{}'), ('Bo Smythe', '{}'); INSERT INTO q VALUES ('u', 'kept')",
    );
    const plain = before.export();
    before.close();
    const files = sealedFiles(KEY);
    // The plain database image goes in through the sealed file, which seals it, and must be there
    // before SQLite opens the files.
    files.db.write(plain, 0);
    files.db.flush();
    const db = openSqlite(engine, files);
    // 'Smythe' begins with 'smy', so only one of the two names matches. The 'Cy Smit' added below
    // makes it two, found across the old index and the new entry.
    expect(rows(db, "SELECT name FROM m WHERE m MATCH 'smi*'")).toEqual([['Ada Smith']]);
    db.exec("INSERT INTO m VALUES ('Cy Smit', '{}')");
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'smi*'")).toEqual([[2]]);
    expect(rows(db, 'SELECT data FROM q')).toEqual([['kept']]);
    expect(rows(db, 'PRAGMA integrity_check')).toEqual([['ok']]);
    closeSqlite(engine, db);
  });

  it('refuses to start a build that lacks a file call, instead of keeping the data in memory', async () => {
    // A build with other import names (sql.js's release build's) would keep the database in memory.
    const init: InitSqlJs = async (config) => {
      // The open call is present, so wrapping gets past it and stops at faccessat, the next in its
      // table.
      const imports = { env: { __syscall_open: () => 0 }, wasi_snapshot_preview1: {} };
      (config as { instantiateWasm(imports: object, receive: () => void): object }).instantiateWasm(
        imports,
        () => undefined,
      );
      // Never settles, so startEngine can only end through its failure promise. The empty
      // WebAssembly bytes are not even requested, since wrapping fails first.
      return new Promise(() => undefined);
    };
    await expect(startEngine(init, async () => new Uint8Array())).rejects.toThrow(
      'this SQLite build has no __syscall_faccessat import',
    );
  });
});
