// @ts-expect-error The engine's build ships no declarations; its API is exactly that of 'sql.js'.
import initSqlJs from '../../../engine/build/sqlite-engine-browser.cjs';
import { SqlError } from '../sql-driver';
import { Databases } from './sql-worker/databases';
import { Engine, InitSqlJs, startEngine } from './sql-worker/engine';
import { KeyStore } from './sql-worker/key-store';
import { opfsStorage } from './sql-worker/opfs-storage';
import { type RequestPort, serveRequests } from './sql-worker/serve-requests';
import { lockDatabase } from './sql-worker/web-lock';
import { mark, now, span } from '../timeline';

// The database worker: SQLite (the app's own build under sql.js's API, engine/build/, whose
// WebAssembly imports keep their names) reading and writing sealed page-sized blocks of files in
// the origin-private file system, which only a dedicated worker may use synchronously. See
// sql-worker/ for the parts.

const scope = self as unknown as RequestPort;
mark('sql:worker-start');

let engine: Promise<Engine> | undefined;

function engineFor(wasmUrl: string): Promise<Engine> {
  const start = now();
  engine ??= startEngine(initSqlJs as InitSqlJs, async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`${wasmUrl} answered ${response.status}`);
    return response.arrayBuffer();
  })
    .finally(() => span('sql:engine', start))
    .catch((error: unknown) => {
      engine = undefined;
      throw new SqlError(
        `SQLite could not start from ${wasmUrl} (it must be the app's sqlite-engine.wasm): ${String(error)}`,
        'SQLITE_CANTOPEN',
      );
    });
  return engine;
}

const databases = new Databases({
  engine: engineFor,
  storage: opfsStorage,
  keys: new KeyStore(),
  lock: lockDatabase,
});

serveRequests(scope, databases);
