import { SqlError } from '../../sql-driver';
import { DamagedBlock } from './block-cipher';
import type { SealedFile } from './sealed-file';

/** A database file and its rollback journal, as SQLite will see them. */
export interface DatabaseFiles {
  db: SealedFile;
  journal: SealedFile;
}

type WasmFunction<A extends unknown[]> = (...args: A) => number;
type ReadWrite = WasmFunction<[fd: number, iov: number, iovcnt: number, out: number]>;

const O_RDWR = 2;
const O_CREAT = 64;
const AT_FDCWD = -100;
const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
// Emscripten's errno numbers; WASI calls return them, __syscall_* calls return them negated.
const ENOENT = 44;
const EINVAL = 28;
const EIO = 29;
const ENOSPC = 51;
/** Where Emscripten's struct stat keeps st_size (a 64-bit integer). */
const STAT_SIZE = 24;
/** The names sql.js gives its database files: "dbfile_" and a number. */
const SQLJS_FILE = /^(dbfile_\d+)(-journal)?$/;

interface OpenFile {
  file: SealedFile;
  position: number;
}

/**
 * Serves the database files of sql.js from sealed files by taking over its WebAssembly file
 * calls for them. Emscripten's memory file system keeps an empty placeholder of each, so every
 * call on paths (open, stat, unlink, locks) keeps its own meaning; reads, writes, seeks, sizes,
 * truncation and fsync of the placeholders' descriptors go to the sealed files instead. Every
 * other file sql.js touches stays in memory as before.
 */
export class FileCalls {
  private memory: WebAssembly.Memory | undefined;
  private readonly named = new Map<string, SealedFile>();
  private readonly descriptors = new Map<number, OpenFile>();
  private expected: DatabaseFiles | undefined;
  private damage: DamagedBlock | undefined;
  private openat: WasmFunction<[number, number, number, number]> | undefined;
  private close: WasmFunction<[number]> | undefined;

  /** Wraps the file calls among the imports; fails loudly when the build lacks one. */
  wrap(imports: WebAssembly.Imports): void {
    const namespaces = [...new Set(Object.values(imports))];
    const take = <F>(name: string, replacement: (original: F) => unknown): void => {
      const owner = namespaces.find((ns) => typeof ns[name] === 'function');
      if (!owner) throw new Error(`this sql.js build has no ${name} import`);
      owner[name] = replacement(owner[name] as F) as WebAssembly.ImportValue;
    };
    take<WasmFunction<[number, number, number, number]>>('__syscall_openat', (openat) => {
      this.openat = openat;
      return (dirfd: number, path: number, flags: number, varargs: number) => {
        const file = this.named.get(this.baseName(path));
        if (!file) return openat(dirfd, path, flags, varargs);
        // The placeholder may be gone (a journal SQLite deleted) while the sealed file is not.
        const fd = openat(dirfd, path, flags | O_CREAT, varargs);
        if (fd >= 0) this.descriptors.set(fd, { file, position: 0 });
        return fd;
      };
    });
    take<WasmFunction<[number, number, number, number]>>(
      '__syscall_faccessat',
      (access) => (dirfd: number, path: number, mode: number, flags: number) => {
        const name = this.baseName(path);
        const file = this.named.get(name);
        if (file && name.endsWith('-journal')) return file.size > 0 ? 0 : -ENOENT;
        return access(dirfd, path, mode, flags);
      },
    );
    for (const name of ['__syscall_stat64', '__syscall_lstat64'])
      take<WasmFunction<[number, number]>>(
        name,
        (stat) => (path: number, buf: number) =>
          this.stat(AT_FDCWD, path, buf, () => stat(path, buf)),
      );
    take<WasmFunction<[number, number, number, number]>>(
      '__syscall_newfstatat',
      (stat) => (dirfd: number, path: number, buf: number, flags: number) =>
        this.stat(dirfd, path, buf, () => stat(dirfd, path, buf, flags)),
    );
    take<WasmFunction<[number, number]>>(
      '__syscall_fstat64',
      (fstat) => (fd: number, buf: number) =>
        this.sized(fstat(fd, buf), this.descriptors.get(fd)?.file, buf),
    );
    take<WasmFunction<[number, number, number]>>(
      '__syscall_unlinkat',
      (unlink) => (dirfd: number, path: number, flags: number) => {
        const name = this.baseName(path);
        const file = this.named.get(name);
        if (!file || !name.endsWith('-journal')) return unlink(dirfd, path, flags);
        const rc = this.guard(() => {
          file.truncate(0);
          file.flush();
        });
        if (rc !== 0) return -rc;
        const unlinked = unlink(dirfd, path, flags);
        return unlinked === -ENOENT ? 0 : unlinked;
      },
    );
    take<WasmFunction<[number, bigint, number, number]>>(
      'fd_seek',
      (seek) => (fd: number, offset: bigint, whence: number, out: number) => {
        const open = this.descriptors.get(fd);
        if (!open) return seek(fd, offset, whence, out);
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
        this.view().setBigInt64(out, BigInt(position), true);
        return 0;
      },
    );
    take<ReadWrite>('fd_read', (read) => (fd: number, iov: number, iovcnt: number, out: number) => {
      const open = this.descriptors.get(fd);
      if (!open) return read(fd, iov, iovcnt, out);
      return this.transfer(open, iov, iovcnt, out, (bytes) => open.file.read(bytes, open.position));
    });
    take<ReadWrite>(
      'fd_write',
      (write) => (fd: number, iov: number, iovcnt: number, out: number) => {
        const open = this.descriptors.get(fd);
        if (!open) return write(fd, iov, iovcnt, out);
        return this.transfer(open, iov, iovcnt, out, (bytes) => {
          open.file.write(bytes, open.position);
          return bytes.length;
        });
      },
    );
    take<WasmFunction<[number, bigint]>>(
      '__syscall_ftruncate64',
      (truncate) => (fd: number, length: bigint) => {
        const open = this.descriptors.get(fd);
        if (!open) return truncate(fd, length);
        return -this.guard(() => open.file.truncate(Number(length)));
      },
    );
    take<WasmFunction<[number]>>('fd_sync', (sync) => (fd: number) => {
      const open = this.descriptors.get(fd);
      return open ? this.guard(() => open.file.flush()) : sync(fd);
    });
    take<WasmFunction<[number]>>('fd_close', (close) => {
      this.close = close;
      return (fd: number) => {
        this.descriptors.delete(fd);
        return close(fd);
      };
    });
  }

  attach(memory: WebAssembly.Memory): void {
    this.memory = memory;
  }

  /** The next database sql.js creates is served from these files. */
  expect(files: DatabaseFiles): void {
    this.expected = files;
  }

  /** Confirms that the database sql.js named `name` got the expected files. */
  bound(name: string): boolean {
    this.expected = undefined;
    return this.named.has(name);
  }

  /** Stops serving a closed database's files. */
  release(name: string): void {
    this.named.delete(name);
    this.named.delete(`${name}-journal`);
  }

  /** The damaged block met since the last call, if any: a failed read was not a plain I/O error. */
  takeDamage(): DamagedBlock | undefined {
    const damage = this.damage;
    this.damage = undefined;
    return damage;
  }

  private baseName(pointer: number): string {
    const bytes = new Uint8Array(this.memory!.buffer);
    let end = pointer;
    while (bytes[end] !== 0) end++;
    const name = new TextDecoder().decode(bytes.subarray(pointer, end)).split('/').pop() ?? '';
    const match = SQLJS_FILE.exec(name);
    if (match && !match[2] && this.expected && !this.named.has(name)) {
      this.named.set(name, this.expected.db);
      this.named.set(`${name}-journal`, this.expected.journal);
    }
    return name;
  }

  private transfer(
    open: OpenFile,
    iov: number,
    iovcnt: number,
    out: number,
    move: (bytes: Uint8Array) => number,
  ): number {
    let total = 0;
    const rc = this.guard(() => {
      for (let i = 0; i < iovcnt; i++) {
        const view = this.view();
        const pointer = view.getUint32(iov + i * 8, true);
        const length = view.getUint32(iov + i * 8 + 4, true);
        const n = move(new Uint8Array(this.memory!.buffer, pointer, length));
        total += n;
        open.position += n;
        if (n < length) break;
      }
    });
    this.view().setUint32(out, total, true);
    return rc;
  }

  /**
   * A stat of a path with the sealed file's size. SQLite tells whether a journal exists from
   * its stat (a size above 0), so a journal that a crash left behind gets its placeholder here
   * if this run has not made one yet.
   */
  private stat(dirfd: number, path: number, buf: number, stat: () => number): number {
    const name = this.baseName(path);
    const file = this.named.get(name);
    let rc = stat();
    if (rc === -ENOENT && file && name.endsWith('-journal') && file.size > 0) {
      // Its mode goes in as a variadic argument: the stat buffer serves until the stat.
      this.view().setUint32(buf, 0o644, true);
      const fd = this.openat!(dirfd, path, O_CREAT | O_RDWR, buf);
      if (fd >= 0) this.close!(fd);
      rc = stat();
    }
    return this.sized(rc, file, buf);
  }

  private sized(rc: number, file: SealedFile | undefined, buf: number): number {
    if (rc === 0 && file) this.view().setBigInt64(buf + STAT_SIZE, BigInt(file.size), true);
    return rc;
  }

  /** Runs file work for SQLite: 0, or the errno SQLite turns into its own error code. */
  private guard(work: () => void): number {
    try {
      work();
      return 0;
    } catch (error) {
      if (error instanceof DamagedBlock) this.damage = error;
      const name = (error as { name?: string } | null)?.name;
      if (
        name === 'QuotaExceededError' ||
        (error instanceof SqlError && error.code === 'SQLITE_FULL')
      )
        return ENOSPC;
      return EIO;
    }
  }

  private view(): DataView {
    return new DataView(this.memory!.buffer);
  }
}
