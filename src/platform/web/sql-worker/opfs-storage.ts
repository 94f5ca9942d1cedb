import { SqlError } from '../../sql-driver';
import type { AccessHandle } from './access-handle';
import { storageError } from './key-store';

/**
 * Where a database's files are kept, and how they go. A database replaced by a new one has its
 * files in a new generation beside the old (0 is the first).
 */
export interface FileStorage {
  /** Exclusive handles on the database file and its journal, created empty when missing. */
  openFiles(id: string, generation?: number): Promise<{ db: AccessHandle; journal: AccessHandle }>;
  /** Deletes the files of every generation but `keep` (of all without it); none is no error. */
  removeFiles(id: string, keep?: number): Promise<void>;
}

const ROOT = 'sql';

/** A file handle as a dedicated worker sees it (the DOM library leaves the method out). */
interface SyncAccessFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

/** The origin-private file system: one folder per database, named from its location and name. */
export const opfsStorage: FileStorage = {
  async openFiles(id, generation = 0) {
    const folder = await folderOf(id, generation);
    const handles: AccessHandle[] = [];
    try {
      for (const name of ['db', 'journal']) {
        const file = await folder.getFileHandle(name, { create: true });
        handles.push(await (file as SyncAccessFile).createSyncAccessHandle());
      }
    } catch (error) {
      handles.forEach((h) => h.close());
      if ((error as { name?: string })?.name === 'NoModificationAllowedError')
        throw new SqlError('the database is open in another worker of this app', 'SQLITE_BUSY');
      throw storageError(error, 'the database files could not be opened');
    }
    return { db: handles[0], journal: handles[1] };
  },

  async removeFiles(id, keep) {
    try {
      const root = await navigator.storage.getDirectory();
      const parent = await root.getDirectoryHandle(ROOT, { create: true });
      const kept = keep === undefined ? null : folderName(id, keep);
      const names: string[] = [];
      for await (const name of (parent as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name !== kept && isFolderOf(id, name)) names.push(name);
      }
      for (const name of names) await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as { name?: string })?.name === 'NotFoundError') return;
      throw storageError(error, 'the database files could not be deleted');
    }
  },
};

async function folderOf(id: string, generation: number): Promise<FileSystemDirectoryHandle> {
  try {
    const root = await navigator.storage.getDirectory();
    const parent = await root.getDirectoryHandle(ROOT, { create: true });
    return await parent.getDirectoryHandle(folderName(id, generation), { create: true });
  } catch (error) {
    throw storageError(error, 'the database folder could not be opened');
  }
}

/**
 * A folder name that no location or name can turn into another path, nor into the name of
 * another database's generation: "#" is always encoded in the id.
 */
export function folderName(id: string, generation = 0): string {
  const base = `db-${encodeURIComponent(id)}`;
  return generation === 0 ? base : `${base}#${generation}`;
}

/** Whether the folder holds files of some generation of the database. */
export function isFolderOf(id: string, name: string): boolean {
  const base = folderName(id);
  return (
    name === base || (name.startsWith(`${base}#`) && /^\d+$/.test(name.slice(base.length + 1)))
  );
}
