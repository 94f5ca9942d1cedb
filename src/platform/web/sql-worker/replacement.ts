import type { Database } from 'sql.js';
import { log } from '../../logger';
import type { RowQuery } from '../../salvage';
import { SqlError, SqlStep, runOnSqlJs } from '../../sql-driver';
import type { AccessHandle } from './access-handle';
import { BlockCipher } from './block-cipher';
import { Engine, closeSqlite, openSqlite } from './engine';
import type { KeyStore } from './key-store';
import { removeLegacy } from './legacy-store';
import type { FileStorage } from './opfs-storage';
import { SealedFile } from './sealed-file';
import type { DatabaseFiles } from './served-files';

// The parts of putting a new database in place of a damaged one (`Databases`): reading what is
// left of the old one, and writing the new one's files.

/** The worker's stores a replacement reads and writes. */
export interface ReplacementServices {
  storage: FileStorage;
  keys: KeyStore;
  legacy?: IDBFactory;
}

/** A database SQLite reads, on its files of one generation. */
export interface ReadableDatabase {
  db: Database;
  handles: AccessHandle[];
  generation: number;
}

/**
 * The damaged database opened only to read what is left of it, when it does not open as it
 * is: a file cut off reads as one whose missing pages are damaged (SQLite refuses a file
 * shorter than its header says). Undefined when even that fails: its header is gone.
 */
export async function openToSalvage(
  services: ReplacementServices,
  id: string,
  engine: Engine,
): Promise<ReadableDatabase | undefined> {
  const { key, generation } = await services.keys.keyOf(id);
  const opened = await services.storage.openFiles(id, generation);
  const handles = [opened.db, opened.journal];
  try {
    const header = new Uint8Array(100);
    SealedFile.open(opened.db, new BlockCipher(key, `${id}|db`)).read(header, 0);
    const view = new DataView(header.buffer);
    const pageSize = view.getUint16(16) === 1 ? 65536 : view.getUint16(16);
    const files: DatabaseFiles = {
      db: SealedFile.open(opened.db, new BlockCipher(key, `${id}|db`), {
        sizeAtLeast: view.getUint32(28) * pageSize,
      }),
      journal: SealedFile.open(opened.journal, new BlockCipher(key, `${id}|journal`), {
        damagedReadsAsZeros: true,
      }),
    };
    return { db: openSqlite(engine, files), handles, generation };
  } catch (error) {
    handles.forEach((h) => h.close());
    log.debug('Nothing of the damaged database can be read', SqlError.from(error).message);
    return undefined;
  }
}

/** The database's files of `generation`, under a new key made the database's own at the end. */
export async function newGeneration(
  services: ReplacementServices,
  id: string,
  generation: number,
  engine: Engine,
  steps: SqlStep[],
): Promise<Omit<ReadableDatabase, 'generation'>> {
  const opened = await services.storage.openFiles(id, generation);
  const handles = [opened.db, opened.journal];
  let db: Database | undefined;
  try {
    // Whatever is there was left by a replacement cut short; its key was never kept.
    handles.forEach((h) => h.truncate(0));
    const key = crypto.getRandomValues(new Uint8Array(32));
    // Sealed exactly as an open seals them.
    const files: DatabaseFiles = {
      db: SealedFile.open(opened.db, new BlockCipher(key, `${id}|db`)),
      journal: SealedFile.open(opened.journal, new BlockCipher(key, `${id}|journal`), {
        damagedReadsAsZeros: true,
      }),
    };
    db = openSqlite(engine, files);
    const written = db;
    checked(engine, () => runOnSqlJs(written, steps));
    // An earlier store left behind would be moved over the new one at the next open.
    await removeLegacy(id, services.legacy);
    await services.keys.replace(id, key, generation);
    return { db, handles };
  } catch (error) {
    if (db) closeSqlite(engine, db);
    handles.forEach((h) => h.close());
    throw error;
  }
}

/** Statements by themselves on a database, a damaged block said as such. */
export function rowQuery(engine: Engine, db: Database): RowQuery {
  return (sql, params) =>
    checked(engine, () => runOnSqlJs(db, [{ sql, params }], undefined, true))[0].rows;
}

/** Runs SQLite work; a block that did not authenticate fails it as the damage it is. */
function checked<T>(engine: Engine, work: () => T): T {
  engine.files.takeDamage();
  try {
    return work();
  } catch (error) {
    throw engine.files.takeDamage() ?? SqlError.from(error);
  }
}
