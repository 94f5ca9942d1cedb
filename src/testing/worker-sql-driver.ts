import { IDBFactory } from 'fake-indexeddb';
import { Databases, DatabaseServices } from '../platform/web/sql-worker/databases';
import type { Engine } from '../platform/web/sql-worker/engine';
import { KeyStore } from '../platform/web/sql-worker/key-store';
import { type RequestPort, serveRequests } from '../platform/web/sql-worker/serve-requests';
import { WebSqlDriver } from '../platform/web/web-sql-driver';
import { MemoryFileStorage, nodeEngine } from './sealed-engine';

let engine: Promise<Engine> | undefined;

/** SQLite as the worker runs it, started once per test file. */
export function workerEngine(): Promise<Engine> {
  return (engine ??= nodeEngine());
}

/**
 * What one install of the app keeps in the browser, in memory: the database files, the
 * IndexedDB of the keys (and of the earlier format's store). Locks are free: each worker over it
 * stands for the app after a restart.
 */
export class WorkerStorage {
  readonly files = new MemoryFileStorage();
  readonly idb = new IDBFactory();

  /** The stand-ins a worker's databases stand on. */
  services(): DatabaseServices {
    return {
      engine: workerEngine,
      storage: this.files,
      keys: new KeyStore(this.idb),
      lock: async () => () => undefined,
      legacy: this.idb,
    };
  }

  /**
   * The browser's driver, its worker's code running in this process behind a message channel,
   * so that every request and reply is copied as between a page and its worker. Needs a
   * `navigator` (Node 20 has none: stub it).
   */
  driver(): WebSqlDriver {
    return new WebSqlDriver(() => inProcessWorker(new Databases(this.services())), '');
  }
}

/** A `Worker` whose other end serves `databases` here. */
function inProcessWorker(databases: Databases): Worker {
  const { port1, port2 } = new MessageChannel();
  serveRequests(port2 as RequestPort, databases);
  port1.start();
  port2.start();
  // Neither end keeps the test process alive.
  for (const port of [port1, port2]) (port as { unref?: () => void }).unref?.();
  return {
    postMessage: (message: unknown, transfer: Transferable[] = []) =>
      port1.postMessage(message, transfer as never[]),
    addEventListener: port1.addEventListener.bind(port1),
    terminate: () => {
      port1.close();
      port2.close();
    },
  } as unknown as Worker;
}
