import type { Database } from 'sql.js';
// @ts-expect-error The engine's build ships no declarations; its API is exactly that of 'sql.js'.
import initSqlJs from '../engine/build/sqlite-engine-browser.cjs';
import { BlockCipher, loadBlockCipher } from '../src/platform/web/sql-worker/block-cipher';
import {
  Engine,
  InitSqlJs,
  closeSqlite,
  openSqlite,
  startEngine,
} from '../src/platform/web/sql-worker/engine';
import { KeyStore } from '../src/platform/web/sql-worker/key-store';
import { opfsStorage } from '../src/platform/web/sql-worker/opfs-storage';
import { SealedFile } from '../src/platform/web/sql-worker/sealed-file';

// The baseline of the cold-start benchmark: the work the app's database worker must do before
// the first member page, done directly in a bare worker on the app's own origin and stored
// data, with the engine's own parts and nothing of the app: start SQLite, unseal the install's
// key, open the sealed files, open SQLite on them, read the first page. It never writes (a
// database it opens is only read), and runs while no page of the app holds the files.
//
// "floor" overlaps what can overlap (SQLite starts while the key and the files are got): the
// least the store costs to open, the baseline of the figure. "steps" does one step after
// another, to show what each costs alone.

export interface BaselineRequest {
  mode: 'floor' | 'steps';
  wasmUrl: string;
  /** The stored database's id, "location/name". */
  id: string;
}

export interface BaselineReply {
  /** Milliseconds of each step ("steps") or of the open and the query ("floor"). */
  steps: Record<string, number>;
  rows: number;
}

function engine(wasmUrl: string): Promise<Engine> {
  return startEngine(initSqlJs as InitSqlJs, async () => (await fetch(wasmUrl)).arrayBuffer());
}

async function files(id: string) {
  const { key } = await new KeyStore().keyOf(id);
  const handles = await opfsStorage.openFiles(id);
  await loadBlockCipher();
  return {
    handles,
    files: {
      db: SealedFile.open(handles.db, new BlockCipher(key, `${id}|db`)),
      journal: SealedFile.open(handles.journal, new BlockCipher(key, `${id}|journal`), {
        damagedReadsAsZeros: true,
      }),
    },
  };
}

/** The first page of the directory, from the content table's directory-order index. */
function firstPage(db: Database): number {
  const page = db.exec(
    'SELECT c7data, docid FROM search_member_fields_content ORDER BY c2last_name, c1first_name, docid LIMIT 101',
  )[0];
  return page.values.map(([data]) => JSON.parse(String(data)) as unknown).length;
}

async function steps({ wasmUrl, id }: BaselineRequest): Promise<BaselineReply> {
  const steps: Record<string, number> = {};
  let last = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = now - last;
    last = now;
  };
  const sqlite = await engine(wasmUrl);
  step('engine');
  const opened = await files(id);
  step('key + files');
  const db = openSqlite(sqlite, opened.files);
  step('sqlite-open');
  const rows = firstPage(db);
  step('first page');
  closeSqlite(sqlite, db);
  opened.handles.db.close();
  opened.handles.journal.close();
  return { steps, rows };
}

async function floor({ wasmUrl, id }: BaselineRequest): Promise<BaselineReply> {
  const began = performance.now();
  const starting = engine(wasmUrl);
  const opened = await files(id);
  const sqlite = await starting;
  const ready = performance.now();
  const db = openSqlite(sqlite, opened.files);
  const rows = firstPage(db);
  const done = performance.now();
  closeSqlite(sqlite, db);
  opened.handles.db.close();
  opened.handles.journal.close();
  return {
    steps: { 'engine, key + files': ready - began, 'open + first page': done - ready },
    rows,
  };
}

self.addEventListener('message', (event: MessageEvent<BaselineRequest>) => {
  (event.data.mode === 'floor' ? floor(event.data) : steps(event.data)).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
});
