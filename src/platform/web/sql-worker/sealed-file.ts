import { SqlError } from '../../sql-driver';
import type { AccessHandle } from './access-handle';
import { BlockCipher, DamagedBlock, SEAL_OVERHEAD } from './block-cipher';

/** Plain bytes per block: SQLite's page size, so a page write replaces whole blocks. */
export const BLOCK_SIZE = 4096;
const SLOT = BLOCK_SIZE + SEAL_OVERHEAD;
const MAGIC = new TextEncoder().encode('CAIBLK01');
const HEADER = 64;
const CHECK_INDEX = Number.MAX_SAFE_INTEGER;
const CHECK_TEXT = new TextEncoder().encode('keycheck');
/**
 * Blocks written one after another are handed to the file in one call, up to this many: a call
 * per block cost more than sealing it. They wait only until the next write elsewhere, a
 * truncation or a flush, so nothing waits past the sync that makes it durable.
 */
const RUN_BLOCKS = 32;

export interface SealedFileOptions {
  /**
   * Read a block that does not authenticate as zeros instead of failing. Only for the rollback
   * journal: see `SealedFile.open`.
   */
  damagedReadsAsZeros?: boolean;
  /**
   * The size to report when the stored file is shorter (cut off): only to read what is left of
   * a damaged database, whose missing blocks then fail as damaged ones do, instead of making
   * the whole file unreadable to SQLite, which refuses a file shorter than its header says.
   */
  sizeAtLeast?: number;
}

/**
 * A file of fixed-size blocks, each sealed on its own, over an access handle: a 64-byte header
 * (format, block size, a sealed key check), then block i at 64 + i × (4096 + 40). The plain size
 * follows from the stored size alone (the last block may be short), so no write ever has to
 * update a second place. Reads and writes may start and end anywhere; a write that covers a whole
 * block never reads what was there, so a torn block is simply replaced.
 */
export class SealedFile {
  private plainSize: number;
  // Work buffers of every block read and written: what a block holds is copied out of them at
  // once, so one of each serves the whole file.
  private readonly sealedBuffer = new Uint8Array(SLOT);
  private readonly plainBuffer = new Uint8Array(BLOCK_SIZE);
  private readonly mergeBuffer = new Uint8Array(BLOCK_SIZE);
  /** Sealed blocks `runFirst` … `runFirst + runCount - 1`, not yet handed to the file. */
  private readonly run = new Uint8Array(SLOT * RUN_BLOCKS);
  /** The run's whole slots, each a view made once: a sync seals blocks by the hundred thousand. */
  private readonly slots = Array.from({ length: RUN_BLOCKS }, (_, i) =>
    this.run.subarray(i * SLOT, (i + 1) * SLOT),
  );
  private runFirst = 0;
  private runCount = 0;
  /** The sealed length of the run's last block (only the file's last block may be short). */
  private runTail = SLOT;
  /**
   * The file's last block while it is short, in plain, not yet sealed (`tailIndex` -1: none). A
   * journal grows by a page number, a page and a checksum at a time, at offsets that are not
   * the blocks': sealed at each of those writes, its last block was opened, sealed and handed to
   * the file three or four times per page. It is sealed once it is full, or with the run.
   */
  private readonly tail = new Uint8Array(BLOCK_SIZE);
  private tailIndex = -1;
  private tailLength = 0;
  /** The one options object of the handle's calls, which read it before they return. */
  private readonly at = { at: 0 };

  private constructor(
    private readonly handle: AccessHandle,
    private readonly cipher: BlockCipher,
    private readonly options: SealedFileOptions,
  ) {
    this.plainSize = plainSizeOf(handle.getSize());
  }

  /**
   * The file behind the handle; an empty (or never completed) one gets a new header. Fails with
   * SQLITE_NOTADB when the header is not ours or the key does not open it.
   *
   * Torn writes: SQLite's rollback journal makes the main file safe (every page changed in a
   * transaction is in the journal, synced, before the page is written, and a hot journal puts
   * whole pages back, which never reads the torn ones). The journal itself is only appended to
   * or rewritten in parts not yet synced: its header sector and each new segment start on a
   * 4096-byte boundary, so a block shared with synced bytes is never rewritten. A torn journal
   * block therefore only ever holds bytes SQLite had not synced yet and does not rely on;
   * reading it as zeros makes SQLite see an unfinished segment (no magic, or a record checksum
   * that fails) and stop its playback there, exactly as after a lost unsynced write.
   */
  static open(
    handle: AccessHandle,
    cipher: BlockCipher,
    options: SealedFileOptions = {},
  ): SealedFile {
    const stored = handle.getSize();
    if (stored < HEADER) {
      const header = new Uint8Array(HEADER);
      header.set(MAGIC);
      new DataView(header.buffer).setUint32(8, BLOCK_SIZE, true);
      header.set(cipher.seal(CHECK_INDEX, CHECK_TEXT), 16);
      handle.truncate(0);
      writeAll(handle, header, 0);
      handle.flush();
    } else {
      const header = new Uint8Array(HEADER);
      handle.read(header, { at: 0 });
      const size = new DataView(header.buffer).getUint32(8, true);
      if (!MAGIC.every((b, i) => header[i] === b) || size !== BLOCK_SIZE) {
        throw new SqlError('file is not a database: not stored in this format', 'SQLITE_NOTADB');
      }
      try {
        cipher.open(CHECK_INDEX, header.subarray(16, 16 + SEAL_OVERHEAD + CHECK_TEXT.length));
      } catch {
        throw new SqlError('file is not a database: the key does not open it', 'SQLITE_NOTADB');
      }
    }
    return new SealedFile(handle, cipher, options);
  }

  /** The plain size in bytes. */
  get size(): number {
    return Math.max(this.plainSize, this.options.sizeAtLeast ?? 0);
  }

  /**
   * Reads up to `into.length` bytes from `offset`; fewer at the end of the file. Fails with
   * `DamagedBlock` when a block it needs does not authenticate (see `damagedReadsAsZeros`).
   */
  read(into: Uint8Array, offset: number): number {
    const end = Math.min(offset + into.length, this.size);
    let done = 0;
    for (let at = offset; at < end;) {
      const index = Math.floor(at / BLOCK_SIZE);
      // Past the stored end of a file read at `sizeAtLeast`: the block is missing.
      if (at >= this.plainSize) throw new DamagedBlock(index);
      const block = this.block(index);
      const from = at - index * BLOCK_SIZE;
      const count = Math.min(end - at, block.length - from);
      into.set(
        from === 0 && count === block.length ? block : block.subarray(from, from + count),
        done,
      );
      done += count;
      at += count;
    }
    return done;
  }

  /** Writes all of `data` at `offset`; a gap past the end reads as zeros. */
  write(data: Uint8Array, offset: number): void {
    if (offset > this.plainSize)
      this.write(new Uint8Array(offset - this.plainSize), this.plainSize);
    const end = offset + data.length;
    for (let at = offset; at < end;) {
      const index = Math.floor(at / BLOCK_SIZE);
      const start = index * BLOCK_SIZE;
      const kept = Math.max(0, Math.min(BLOCK_SIZE, this.plainSize - start));
      const upTo = Math.min(end, start + BLOCK_SIZE);
      const length = Math.max(kept, upTo - start);
      const part = at === offset && upTo === end ? data : data.subarray(at - offset, upTo - offset);
      if (index === this.tailIndex || length < BLOCK_SIZE) {
        this.writeTail(index, part, at - start, kept);
      } else if (at === start && upTo - start >= kept) {
        // A page written whole is sealed from where it lies.
        this.writeBlock(index, part);
      } else {
        const plain = this.mergeBuffer;
        plain.fill(0);
        if (kept > 0) plain.set(this.block(index));
        plain.set(part, at - start);
        this.writeBlock(index, plain);
      }
      this.plainSize = Math.max(this.plainSize, start + length);
      at = upTo;
    }
  }

  /** Cuts or extends (with zeros) the file to `size` plain bytes. */
  truncate(size: number): void {
    // A tail cut off whole is never sealed (a journal is emptied at every commit).
    if (this.tailIndex >= 0 && size <= this.tailIndex * BLOCK_SIZE) this.tailIndex = -1;
    this.sealTail();
    this.writeRun();
    if (size > this.plainSize) {
      this.write(new Uint8Array(size - this.plainSize), this.plainSize);
      return;
    }
    const tail = size % BLOCK_SIZE;
    const index = Math.floor(size / BLOCK_SIZE);
    if (tail > 0 && size < this.plainSize) {
      const plain = this.block(index).slice(0, tail);
      writeAll(this.handle, this.seal(index, plain), HEADER + index * SLOT);
    }
    this.handle.truncate(
      tail > 0 ? HEADER + index * SLOT + SEAL_OVERHEAD + tail : HEADER + index * SLOT,
    );
    this.plainSize = size;
  }

  /** Makes every write so far durable (SQLite's fsync). */
  flush(): void {
    this.sealTail();
    this.writeRun();
    this.handle.flush();
  }

  /** Hands the file what waits to be written, then closes it (that write may fail). */
  close(): void {
    try {
      this.sealTail();
      this.writeRun();
    } finally {
      this.handle.close();
    }
  }

  /**
   * Puts `part` at `from` in the file's short last block `index` (which holds `kept` bytes): it
   * stays plain until it is full, then it is sealed as any block.
   */
  private writeTail(index: number, part: Uint8Array, from: number, kept: number): void {
    if (index !== this.tailIndex) {
      this.sealTail();
      this.tail.fill(0);
      if (kept > 0) this.tail.set(this.block(index));
      this.tailIndex = index;
      this.tailLength = kept;
    }
    this.tail.set(part, from);
    this.tailLength = Math.max(this.tailLength, from + part.length);
    if (this.tailLength === BLOCK_SIZE) this.sealTail();
  }

  /** Seals the plain tail into the run, if there is one. */
  private sealTail(): void {
    if (this.tailIndex < 0) return;
    const index = this.tailIndex;
    this.tailIndex = -1;
    this.writeBlock(
      index,
      this.tailLength === BLOCK_SIZE ? this.tail : this.tail.subarray(0, this.tailLength),
    );
  }

  /**
   * Seals a block into the run of blocks waiting to be written when it follows the run (and the
   * run has room), or else writes the run and starts a new one with it.
   */
  private writeBlock(index: number, plain: Uint8Array): void {
    const sealedLength = plain.length + SEAL_OVERHEAD;
    const follows =
      this.runCount > 0 &&
      index === this.runFirst + this.runCount &&
      this.runCount < RUN_BLOCKS &&
      this.runTail === SLOT;
    if (!follows) {
      this.writeRun();
      this.runFirst = index;
    }
    const at = this.runCount * SLOT;
    const slot =
      sealedLength === SLOT ? this.slots[this.runCount] : this.run.subarray(at, at + sealedLength);
    this.cipher.sealInto(index, plain, slot);
    this.runCount++;
    this.runTail = sealedLength;
  }

  /**
   * Writes the waiting run in one call. When that fails (a full disk), the run is dropped and
   * the size is what the file holds: the caller's write failed, as SQLite is then told.
   */
  private writeRun(): void {
    if (this.runCount === 0) return;
    const length = (this.runCount - 1) * SLOT + this.runTail;
    const at = HEADER + this.runFirst * SLOT;
    this.runCount = 0;
    try {
      writeAll(
        this.handle,
        length === this.run.length ? this.run : this.run.subarray(0, length),
        at,
        this.at,
      );
    } catch (error) {
      this.tailIndex = -1;
      this.plainSize = plainSizeOf(this.handle.getSize());
      throw error;
    }
  }

  /** The sealed bytes of a block still in the run, if it is there. */
  private waiting(index: number, length: number): Uint8Array | undefined {
    if (this.runCount === 0 || index < this.runFirst || index >= this.runFirst + this.runCount)
      return undefined;
    const slot = index - this.runFirst;
    if (length + SEAL_OVERHEAD === SLOT) return this.slots[slot];
    return this.run.subarray(slot * SLOT, slot * SLOT + length + SEAL_OVERHEAD);
  }

  private seal(index: number, plain: Uint8Array): Uint8Array {
    const out = this.sealedBuffer.subarray(0, plain.length + SEAL_OVERHEAD);
    return this.cipher.sealInto(index, plain, out);
  }

  /** The plain bytes of a block, valid until the next block is read: callers copy them out. */
  private block(index: number): Uint8Array {
    if (index === this.tailIndex) return this.tail.subarray(0, this.tailLength);
    const start = index * BLOCK_SIZE;
    const length = Math.min(BLOCK_SIZE, this.plainSize - start);
    const waiting = this.waiting(index, length);
    const whole = length === BLOCK_SIZE;
    const sealed =
      waiting ??
      (whole ? this.sealedBuffer : this.sealedBuffer.subarray(0, length + SEAL_OVERHEAD));
    this.at.at = HEADER + index * SLOT;
    const got = waiting ? waiting.length : this.handle.read(sealed, this.at);
    try {
      if (got !== sealed.length) throw new DamagedBlock(index);
      const plain = whole ? this.plainBuffer : this.plainBuffer.subarray(0, length);
      return this.cipher.openInto(index, sealed, plain);
    } catch (error) {
      if (this.options.damagedReadsAsZeros && error instanceof DamagedBlock) {
        return new Uint8Array(length);
      }
      throw error;
    }
  }
}

/** The plain size that a stored size stands for; a torn partial slot counts as no bytes. */
function plainSizeOf(stored: number): number {
  if (stored <= HEADER) return 0;
  const body = stored - HEADER;
  const full = Math.floor(body / SLOT);
  const rest = body % SLOT;
  return full * BLOCK_SIZE + Math.max(0, rest - SEAL_OVERHEAD);
}

function writeAll(handle: AccessHandle, data: Uint8Array, at: number, options = { at: 0 }): void {
  for (let done = 0; done < data.length;) {
    options.at = at + done;
    const n = handle.write(done === 0 ? data : data.subarray(done), options);
    if (n <= 0) throw new SqlError('database or disk is full', 'SQLITE_FULL');
    done += n;
  }
}
