import { SqlError } from '../../sql-driver';
import { DamagedBlock } from './block-cipher';
import { EngineMemory } from './engine-memory';
import type { SealedFile } from './sealed-file';
import { type DatabaseFiles, ServedFiles } from './served-files';

/**
 * The file calls that SQLite's database files go through, with the arguments of the engine's
 * Emscripten (3.1.6, see scripts/build-engine.mjs): paths, buffers and result slots are pointers
 * into SQLite's memory; a file offset is one BigInt, a truncation length two 32-bit halves. The
 * `__syscall_*` calls return a negated errno on failure, the WASI calls (`fd_*`) the errno itself.
 */
export interface FileSystemCalls {
  open(path: number, flags: number, varargs: number): number;
  faccessat(dirfd: number, path: number, mode: number, flags: number): number;
  stat64(path: number, buf: number): number;
  lstat64(path: number, buf: number): number;
  fstatat64(dirfd: number, path: number, buf: number, flags: number): number;
  fstat64(fd: number, buf: number): number;
  unlink(path: number): number;
  fdSeek(fd: number, offset: bigint, whence: number, out: number): number;
  fdRead(fd: number, iov: number, iovcnt: number, out: number): number;
  fdWrite(fd: number, iov: number, iovcnt: number, out: number): number;
  ftruncate64(fd: number, lengthLow: number, lengthHigh: number): number;
  fdSync(fd: number): number;
  fdClose(fd: number): number;
}

/**
 * Where each call is among the WebAssembly imports of the engine's build, which keeps their
 * names; this table is the only place that knows them.
 */
const IMPORT_NAMES: Record<keyof FileSystemCalls, string> = {
  open: '__syscall_open',
  faccessat: '__syscall_faccessat',
  stat64: '__syscall_stat64',
  lstat64: '__syscall_lstat64',
  fstatat64: '__syscall_fstatat64',
  fstat64: '__syscall_fstat64',
  unlink: '__syscall_unlink',
  fdSeek: 'fd_seek',
  fdRead: 'fd_read',
  fdWrite: 'fd_write',
  ftruncate64: '__syscall_ftruncate64',
  fdSync: 'fd_sync',
  fdClose: 'fd_close',
};

const O_RDWR = 2;
const O_CREAT = 64;
const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
// Emscripten's errno numbers.
const ENOENT = 44;
const EINVAL = 28;
const EIO = 29;
const ENOSPC = 51;
/** Where Emscripten's struct stat keeps st_size (a 64-bit integer). */
const STAT_SIZE = 40;

interface OpenFile {
  file: SealedFile;
  position: number;
}

/**
 * Serves the database files of sql.js from sealed files by taking over its WebAssembly file
 * calls for them, one method per call. Emscripten's memory file system keeps an empty
 * placeholder of each, so every call on paths (open, stat, unlink, locks) keeps its own meaning;
 * reads, writes, seeks, sizes, truncation and fsync of the placeholders' descriptors go to the
 * sealed files instead. Every other file sql.js touches stays in memory as before.
 */
export class FileCalls implements FileSystemCalls {
  private readonly memory = new EngineMemory();
  private readonly served = new ServedFiles();
  private readonly descriptors = new Map<number, OpenFile>();
  private damage: DamagedBlock | SqlError | undefined;
  /** The memory file system's own calls, taken by `wrap`. */
  private readonly memfs = {} as FileSystemCalls;

  /**
   * Puts the methods of this class in place of the file calls among the imports. Fails, before
   * the engine starts, when the build lacks one of them.
   */
  wrap(imports: WebAssembly.Imports): void {
    const namespaces = [...new Set(Object.values(imports))];
    for (const call of Object.keys(IMPORT_NAMES) as (keyof FileSystemCalls)[]) {
      const name = IMPORT_NAMES[call];
      const owner = namespaces.find((ns) => typeof ns[name] === 'function');
      if (!owner) throw new Error(`this SQLite build has no ${name} import`);
      (this.memfs as unknown as Record<string, unknown>)[call] = owner[name];
      owner[name] = (this[call] as (...args: never[]) => number).bind(this);
    }
  }

  /** The memory of the started engine; the calls read their pointers there. */
  attach(memory: WebAssembly.Memory): void {
    this.memory.attach(memory);
  }

  /** The next database sql.js creates is served from these files. */
  expect(files: DatabaseFiles): void {
    this.served.expect(files);
  }

  /** Confirms that the database sql.js named `name` got the expected files. */
  bound(name: string): boolean {
    return this.served.bound(name);
  }

  /** Stops serving a closed database's files. */
  release(name: string): void {
    this.served.release(name);
  }

  /**
   * The damaged block or full disk met since the last call, if any: the I/O error SQLite then
   * reported was not a plain one. (Blocks written together reach the file only at the next
   * write elsewhere or sync, so a full disk may first show at a sync, which SQLite calls an I/O
   * error.)
   */
  takeDamage(): DamagedBlock | SqlError | undefined {
    const damage = this.damage;
    this.damage = undefined;
    return damage;
  }

  /**
   * SQLite opens a file by path (`flags`, and the mode among the `varargs`): a descriptor, or
   * the memory file system's error. A served file's descriptor then reads and writes the sealed
   * file from position 0. Its placeholder is created if missing, since it may be gone (a journal
   * SQLite deleted) while the sealed file is not.
   */
  open(path: number, flags: number, varargs: number): number {
    const { file } = this.lookUp(path);
    if (!file) return this.memfs.open(path, flags, varargs);
    const fd = this.memfs.open(path, flags | O_CREAT, varargs);
    if (fd >= 0) this.descriptors.set(fd, { file, position: 0 });
    return fd;
  }

  /**
   * SQLite asks whether a path exists (`mode`): 0 or -ENOENT. A journal exists while its sealed
   * file holds bytes, so a hot journal left by a crash is found and an emptied one is not; the
   * main file and every other path answer from the memory file system.
   */
  faccessat(dirfd: number, path: number, mode: number, flags: number): number {
    const { file, journal } = this.lookUp(path);
    if (file && journal) return file.size > 0 ? 0 : -ENOENT;
    return this.memfs.faccessat(dirfd, path, mode, flags);
  }

  /** SQLite stats a path into `buf`: 0 with a served file's own size, or -errno (see `stat`). */
  stat64(path: number, buf: number): number {
    return this.stat(path, buf, () => this.memfs.stat64(path, buf));
  }

  /** As `stat64`: the database files are never links. */
  lstat64(path: number, buf: number): number {
    return this.stat(path, buf, () => this.memfs.lstat64(path, buf));
  }

  /** As `stat64`, for a path relative to `dirfd` (SQLite's paths are absolute). */
  fstatat64(dirfd: number, path: number, buf: number, flags: number): number {
    return this.stat(path, buf, () => this.memfs.fstatat64(dirfd, path, buf, flags));
  }

  /** SQLite stats an open descriptor into `buf`: 0 with a served file's own size, or -errno. */
  fstat64(fd: number, buf: number): number {
    return this.sized(this.memfs.fstat64(fd, buf), this.descriptors.get(fd)?.file, buf);
  }

  /**
   * SQLite deletes a file by path: 0 or -errno. A served journal is emptied and flushed first,
   * since the sealed file outlives its placeholder; a journal already gone counts as deleted. It
   * fails with -EIO, or -ENOSPC on a full disk, when the sealed file cannot be emptied, and then
   * keeps the placeholder. The main file is the memory file system's to refuse or remove.
   */
  unlink(path: number): number {
    const { file, journal } = this.lookUp(path);
    if (!file || !journal) return this.memfs.unlink(path);
    const rc = this.guard(() => {
      file.truncate(0);
      file.flush();
    });
    if (rc !== 0) return -rc;
    const unlinked = this.memfs.unlink(path);
    return unlinked === -ENOENT ? 0 : unlinked;
  }

  /**
   * SQLite moves a descriptor's position (`whence`: from the start, the position or the end):
   * 0 with the new position stored at `out`, or EINVAL for a position before the start or an
   * unknown `whence`. Served files keep their position here and never touch the placeholder.
   */
  fdSeek(fd: number, offset: bigint, whence: number, out: number): number {
    const open = this.descriptors.get(fd);
    if (!open) return this.memfs.fdSeek(fd, offset, whence, out);
    const base =
      whence === SEEK_SET
        ? 0
        : whence === SEEK_CUR
          ? open.position
          : whence === SEEK_END
            ? open.file.size
            : NaN;
    const position = base + Number(offset);
    if (!(position >= 0)) return EINVAL;
    open.position = position;
    this.memory.setInt64(out, position);
    return 0;
  }

  /**
   * SQLite reads at a descriptor's position into the `iovcnt` buffers at `iov`: 0 with the
   * count at `out` (short at the end of the file), or EIO with the count read before the
   * failure. A block that does not authenticate fails so too and is kept for `takeDamage`.
   */
  fdRead(fd: number, iov: number, iovcnt: number, out: number): number {
    const open = this.descriptors.get(fd);
    if (!open) return this.memfs.fdRead(fd, iov, iovcnt, out);
    return this.transfer(open, iov, iovcnt, out, false);
  }

  /**
   * SQLite writes the `iovcnt` buffers at `iov` at a descriptor's position: 0 with the count at
   * `out`, or EIO (ENOSPC on a full disk) with the count written before the failure. Nothing is
   * durable before `fdSync`.
   */
  fdWrite(fd: number, iov: number, iovcnt: number, out: number): number {
    const open = this.descriptors.get(fd);
    if (!open) return this.memfs.fdWrite(fd, iov, iovcnt, out);
    return this.transfer(open, iov, iovcnt, out, true);
  }

  /** SQLite cuts or extends an open file to a length in two halves: 0, or -EIO (-ENOSPC if full). */
  ftruncate64(fd: number, lengthLow: number, lengthHigh: number): number {
    const open = this.descriptors.get(fd);
    if (!open) return this.memfs.ftruncate64(fd, lengthLow, lengthHigh);
    return -this.guard(() => open.file.truncate(lengthHigh * 2 ** 32 + (lengthLow >>> 0)));
  }

  /** SQLite's fsync: 0 once every write to the file is durable, or EIO (ENOSPC if full). */
  fdSync(fd: number): number {
    const open = this.descriptors.get(fd);
    return open ? this.guard(() => open.file.flush()) : this.memfs.fdSync(fd);
  }

  /** SQLite closes a descriptor: the memory file system's answer. The sealed file stays open. */
  fdClose(fd: number): number {
    this.descriptors.delete(fd);
    return this.memfs.fdClose(fd);
  }

  private lookUp(path: number): { file: SealedFile | undefined; journal: boolean } {
    const name = this.memory.baseName(path);
    return { file: this.served.at(name), journal: name.endsWith('-journal') };
  }

  /**
   * A stat of a path with the sealed file's size. SQLite tells whether a journal exists from
   * its stat (a size above 0), so a journal that a crash left behind gets its placeholder here
   * if this run has not made one yet.
   */
  private stat(path: number, buf: number, stat: () => number): number {
    const { file, journal } = this.lookUp(path);
    let rc = stat();
    if (rc === -ENOENT && file && journal && file.size > 0) {
      // Its mode goes in as a variadic argument: the stat buffer serves until the stat.
      this.memory.setUint32(buf, 0o644);
      const fd = this.memfs.open(path, O_CREAT | O_RDWR, buf);
      if (fd >= 0) this.memfs.fdClose(fd);
      rc = stat();
    }
    return this.sized(rc, file, buf);
  }

  private sized(rc: number, file: SealedFile | undefined, buf: number): number {
    if (rc === 0 && file) this.memory.setInt64(buf + STAT_SIZE, file.size);
    return rc;
  }

  private transfer(
    open: OpenFile,
    iov: number,
    iovcnt: number,
    out: number,
    writing: boolean,
  ): number {
    // No closure per call: SQLite makes hundreds of thousands of these calls in a sync.
    let total = 0;
    let rc = 0;
    try {
      for (let i = 0; i < iovcnt; i++) {
        const bytes = this.memory.iovec(iov, i);
        let n = bytes.length;
        if (writing) open.file.write(bytes, open.position);
        else n = open.file.read(bytes, open.position);
        total += n;
        open.position += n;
        if (n < bytes.length) break;
      }
    } catch (error) {
      rc = this.failure(error);
    }
    this.memory.setUint32(out, total);
    return rc;
  }

  /** Runs file work for SQLite: 0, or the errno SQLite turns into its own error code. */
  private guard(work: () => void): number {
    try {
      work();
      return 0;
    } catch (error) {
      return this.failure(error);
    }
  }

  /** The errno of a failure of file work; keeps a damaged block or a full disk for `takeDamage`. */
  private failure(error: unknown): number {
    if (error instanceof DamagedBlock) this.damage = error;
    const name = (error as { name?: string } | null)?.name;
    if (
      name === 'QuotaExceededError' ||
      (error instanceof SqlError && error.code === 'SQLITE_FULL')
    ) {
      this.damage = new SqlError('database or disk is full', 'SQLITE_FULL');
      return ENOSPC;
    }
    return EIO;
  }
}
