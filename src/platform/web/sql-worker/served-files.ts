import type { SealedFile } from './sealed-file';

/** A database file and its rollback journal, as SQLite will see them. */
export interface DatabaseFiles {
  db: SealedFile;
  journal: SealedFile;
}

/** The names sql.js gives its database files: "dbfile_" and a number. */
const SQLJS_FILE = /^(dbfile_\d+)(-journal)?$/;

/** Which sealed file each of sql.js's database file names stands for. */
export class ServedFiles {
  private readonly named = new Map<string, SealedFile>();
  private expected: DatabaseFiles | undefined;

  /** The next database name sql.js uses gets these files. */
  expect(files: DatabaseFiles): void {
    this.expected = files;
  }

  /** Whether `name` got files; whatever was expected and not taken is dropped. */
  bound(name: string): boolean {
    this.expected = undefined;
    return this.named.has(name);
  }

  /** `name` and its journal stand for no sealed file any more. */
  release(name: string): void {
    this.named.delete(name);
    this.named.delete(`${name}-journal`);
  }

  /**
   * The sealed file served under `name`. The first database name sql.js uses while files are
   * expected gets them, its journal's name the journal.
   */
  at(name: string): SealedFile | undefined {
    const match = SQLJS_FILE.exec(name);
    if (match && !match[2] && this.expected && !this.named.has(name)) {
      this.named.set(name, this.expected.db);
      this.named.set(`${name}-journal`, this.expected.journal);
    }
    return this.named.get(name);
  }
}
