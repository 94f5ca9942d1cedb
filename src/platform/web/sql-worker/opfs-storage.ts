import { SqlError } from '../../sql-driver';
import type { AccessHandle } from './access-handle';
import { storageError } from './key-store';

/** Where a database's files are kept, and how they go. */
export interface FileStorage {
  /** Exclusive handles on the database file and its journal, created empty when missing. */
  openFiles(id: string): Promise<{ db: AccessHandle; journal: AccessHandle }>;
  /** Deletes both files; nothing when they do not exist. */
  removeFiles(id: string): Promise<void>;
}

const ROOT = 'sql';

/** A file handle as a dedicated worker sees it (the DOM library leaves the method out). */
interface SyncAccessFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

/** The origin-private file system: one folder per database, named from its location and name. */
export const opfsStorage: FileStorage = {
  async openFiles(id) {
    const folder = await folderOf(id);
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

  async removeFiles(id) {
    try {
      const root = await navigator.storage.getDirectory();
      const parent = await root.getDirectoryHandle(ROOT, { create: true });
      await parent.removeEntry(folderName(id), { recursive: true });
    } catch (error) {
      if ((error as { name?: string })?.name === 'NotFoundError') return;
      throw storageError(error, 'the database files could not be deleted');
    }
  },
};

async function folderOf(id: string): Promise<FileSystemDirectoryHandle> {
  try {
    const root = await navigator.storage.getDirectory();
    const parent = await root.getDirectoryHandle(ROOT, { create: true });
    return await parent.getDirectoryHandle(folderName(id), { create: true });
  } catch (error) {
    throw storageError(error, 'the database folder could not be opened');
  }
}

/** A folder name that no location or name can turn into another path. */
function folderName(id: string): string {
  return `db-${encodeURIComponent(id)}`;
}
