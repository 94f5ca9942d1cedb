import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BlockCipher } from '../platform/web/sql-worker/block-cipher';
import { Engine, InitSqlJs, startEngine } from '../platform/web/sql-worker/engine';
import type { DatabaseFiles } from '../platform/web/sql-worker/served-files';
import type { FileStorage } from '../platform/web/sql-worker/opfs-storage';
import { SealedFile } from '../platform/web/sql-worker/sealed-file';
import { MemoryAccessHandle } from './memory-access-handle';

const require = createRequire(import.meta.url);

/** sql.js's debug build in Node, with its database file calls served from sealed files. */
export function nodeEngine(): Promise<Engine> {
  const init = require('sql.js/dist/sql-wasm-debug.js') as InitSqlJs;
  const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm-debug.wasm'));
  return startEngine(init, async () => wasm);
}

/** A database file and journal in memory, sealed as the worker seals them. */
export function sealedFiles(
  key: Uint8Array,
  db = new MemoryAccessHandle(),
  journal = new MemoryAccessHandle(),
): DatabaseFiles & { handles: { db: MemoryAccessHandle; journal: MemoryAccessHandle } } {
  return {
    db: SealedFile.open(db, new BlockCipher(key, 'test|db')),
    journal: SealedFile.open(journal, new BlockCipher(key, 'test|journal'), {
      damagedReadsAsZeros: true,
    }),
    handles: { db, journal },
  };
}

/**
 * The origin-private file system as memory: every database's two files, kept across opens,
 * under the id for the first generation and the id, "#" and the number for later ones.
 */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, { db: MemoryAccessHandle; journal: MemoryAccessHandle }>();

  async openFiles(id: string, generation = 0) {
    const name = generation === 0 ? id : `${id}#${generation}`;
    let files = this.files.get(name);
    if (!files) {
      files = { db: new MemoryAccessHandle(), journal: new MemoryAccessHandle() };
      this.files.set(name, files);
    }
    return files;
  }

  async removeFiles(id: string, keep?: number) {
    const kept = keep === undefined ? null : keep === 0 ? id : `${id}#${keep}`;
    for (const name of [...this.files.keys()]) {
      if (
        name !== kept &&
        (name === id || (name.startsWith(id) && /^#\d+$/.test(name.slice(id.length))))
      )
        this.files.delete(name);
    }
  }
}
