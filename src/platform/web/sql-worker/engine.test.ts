import type { Database } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryAccessHandle } from '../../../testing/memory-access-handle';
import { nodeEngine, sealedFiles } from '../../../testing/sealed-engine';
import { Engine, closeSqlite, openSqlite } from './engine';

const KEY = new Uint8Array(32).fill(3);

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
    const counted = Object.assign(Object.create(dbHandle) as MemoryAccessHandle, {
      read: (buffer: Uint8Array, at: { at: number }) => (reads++, dbHandle.read(buffer, at)),
    });
    db = openSqlite(engine, sealedFiles(KEY, counted, journal));
    expect(rows(db, "SELECT count(*) FROM m WHERE m MATCH 'smith3'")).toEqual([[286]]);
    expect(reads).toBeLessThan(dbHandle.getSize() / 4136 / 4);
    expect(rows(db, 'PRAGMA integrity_check')).toEqual([['ok']]);
    expect(rows(db, 'PRAGMA journal_mode')).toEqual([['truncate']]);
    closeSqlite(engine, db);
  });

  it('after a kill anywhere in a large write, opens to the state before it or after it', () => {
    const files = sealedFiles(KEY);
    const db = openSqlite(engine, files);
    db.exec(
      'CREATE VIRTUAL TABLE m USING fts4(name, data); CREATE TABLE q (url PRIMARY KEY, data)',
    );
    db.exec("INSERT INTO q VALUES ('queued', 'kept')");
    // A small cache spills pages into the file before the commit: several journal segments.
    db.exec('PRAGMA cache_size=20');
    const { db: dbHandle, journal } = files.handles;
    const kills: { db: MemoryAccessHandle; journal: MemoryAccessHandle }[] = [];
    let changes = 0;
    const picture = () => {
      if (++changes % 5 !== 0) return;
      // Unflushed writes are lost; every fifth picture also keeps half of them, the last torn.
      const kept = changes % 25 === 0 ? Math.ceil(dbHandle.unflushedChanges / 2) : 0;
      kills.push({ db: dbHandle.afterKill(kept, 100), journal: journal.afterKill() });
    };
    dbHandle.onChange = journal.onChange = picture;
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO m VALUES (?, ?)');
    for (let i = 0; i < 1500; i++) insert.run([`Member${i}`, 'y'.repeat(300)]);
    insert.free();
    db.exec("UPDATE q SET data = 'changed'; COMMIT");
    dbHandle.onChange = journal.onChange = undefined;
    closeSqlite(engine, db);
    expect(kills.length).toBeGreaterThan(20);

    const seen = new Set<string>();
    for (const [i, kill] of kills.entries()) {
      const reopened = openSqlite(engine, sealedFiles(KEY, kill.db, kill.journal));
      const state = JSON.stringify([
        rows(reopened, 'SELECT count(*) FROM m'),
        rows(reopened, 'SELECT data FROM q'),
      ]);
      expect(rows(reopened, 'PRAGMA integrity_check'), `kill ${i}`).toEqual([['ok']]);
      expect(
        [JSON.stringify([[[0]], [['kept']]]), JSON.stringify([[[1500]], [['changed']]])],
        `kill ${i}`,
      ).toContain(state);
      seen.add(state);
      closeSqlite(engine, reopened);
    }
    expect(seen.size).toBe(2);
  });
});
