/*
 * Checks a file of separately sealed blocks against plain expectations, over an in-memory handle
 * that stands in for the disk. The tests write through one sealed file, then often open a second
 * one over the same handle, which sees only what has reached it, so a missing flush shows up as
 * missing data. Damage is made directly in the stored bytes, at offsets built from the header and
 * slot sizes. Other tests count the handle's writes or limit its quota, to pin down when waiting
 * blocks are handed over and what remains after a failed sync.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryAccessHandle } from '../../../testing/memory-access-handle';
import { BlockCipher, SEAL_OVERHEAD, loadBlockCipher } from './block-cipher';
import { BLOCK_SIZE, SealedFile } from './sealed-file';

const KEY = new Uint8Array(32).fill(7);
/**
 * Stored size of a full block. Block i begins at HEADER + i * SLOT, and the helpers that damage
 * files rely on this layout.
 */
const SLOT = BLOCK_SIZE + SEAL_OVERHEAD;
const HEADER = 64;

/**
 * An empty handle gets a header here; one with a stored header has it checked against `key`.
 */
function file(handle = new MemoryAccessHandle(), key = KEY, identity = 'f|db', lenient = false) {
  return SealedFile.open(handle, new BlockCipher(key, identity), { damagedReadsAsZeros: lenient });
}

/**
 * The values repeat every 256 bytes, and 4096 is a multiple of 256, so all whole blocks of one
 * call hold equal plain bytes. A swapped or grafted block can thus only show as an error, not as
 * different data.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Writes the bytes from the start and makes them durable: what the file then holds. */
function stored(sealed: SealedFile, data: Uint8Array): void {
  sealed.write(data, 0);
  sealed.flush();
}

/** Counts the handle's writes from now on: how often blocks went to the file. */
function countWrites(handle: MemoryAccessHandle): () => number {
  let writes = 0;
  // Bound before the method is replaced: the wrapper would otherwise call itself. It passes on the
  // number of bytes written, which the sealed file needs to advance. A header written earlier by
  // `file` is not counted.
  const write = handle.write.bind(handle);
  handle.write = (buffer, at) => (writes++, write(buffer, at));
  return () => writes;
}

function readAll(sealed: SealedFile): Uint8Array {
  const out = new Uint8Array(sealed.size);
  expect(sealed.read(out, 0)).toBe(sealed.size);
  return out;
}

describe('SealedFile', () => {
  // The ciphers are made inside the test bodies, not while the tests are collected, so this hook
  // has run before the first one.
  beforeAll(loadBlockCipher);

  it('reads back exactly what unaligned writes, gaps and truncations left, across blocks', () => {
    const handle = new MemoryAccessHandle();
    const sealed = file(handle);
    let model = new Uint8Array(0);
    const write = (data: Uint8Array, at: number) => {
      sealed.write(data, at);
      // The model grows with zeros, which is what a gap past the end must read as.
      const next = new Uint8Array(Math.max(model.length, at + data.length));
      next.set(model);
      next.set(data, at);
      model = next;
    };
    const cut = (size: number) => {
      sealed.truncate(size);
      const next = new Uint8Array(size);
      next.set(model.subarray(0, size));
      model = next;
    };
    write(bytes(28, 1), 0);
    // Starts 4 bytes into block 1, after a gap from byte 28, and ends at 8204, 12 bytes into block
    // 2.
    write(bytes(4104, 2), 4096 + 4);
    write(bytes(3 * BLOCK_SIZE, 3), 5 * BLOCK_SIZE);
    // Straddles two full blocks with 5 bytes in each, so both must be opened and merged.
    write(bytes(10, 4), BLOCK_SIZE - 5);
    write(bytes(100, 5), 12 * BLOCK_SIZE + 17);
    cut(7 * BLOCK_SIZE + 300);
    // Replaces the 300 bytes left in block 7 and fills that block, so its old content need not be
    // read.
    write(bytes(5000, 6), 7 * BLOCK_SIZE);
    cut(3 * BLOCK_SIZE);
    // Extends by 9 zeros, leaving a short block 3 and a size of 12297.
    cut(3 * BLOCK_SIZE + 9);
    expect(sealed.size).toBe(model.length);
    expect(readAll(sealed)).toEqual(model);
    const middle = new Uint8Array(6000);
    // Byte 7297, inside block 1: the read crosses into blocks 2 and 3 and stops 1000 bytes short
    // of its buffer.
    const from = model.length - 5000;
    expect(sealed.read(middle, from)).toBe(5000);
    expect(middle.subarray(0, 5000)).toEqual(model.subarray(from));
    // The size follows from the stored bytes alone, and nothing is stored in clear.
    sealed.flush();
    expect(readAll(file(handle))).toEqual(model);
    // The write with seed 3 was cut off, but its pattern is still in the plain data: with seed 2,
    // index 223 gives 31 * 223 + 2 = 6915, and & 0xff that is 3. Unsealed storage would therefore
    // be found.
    expect(Buffer.from(handle.contents()).includes(Buffer.from(bytes(64, 3)))).toBe(false);
  });

  // Every case leaves the header and block 0 intact, so the file opens and its first block can
  // still be read. The cut leaves block 2 with 4086 plain bytes by its stored size, so only its
  // seal can tell that it is damaged.
  it.each<[string, (h: MemoryAccessHandle) => MemoryAccessHandle]>([
    ['a flipped bit', (h) => flip(h, HEADER + SLOT + 100)],
    ['swapped blocks', (h) => swap(h, 1, 2)],
    ['a truncated file', (h) => cut(h, HEADER + 3 * SLOT - 10)],
    [
      'a block of another file',
      (h) => {
        const other = new MemoryAccessHandle();
        // Same key, block index and plain bytes; only the identity differs.
        stored(file(other, KEY, 'g|db'), bytes(3 * BLOCK_SIZE, 1));
        return graft(h, other, 1);
      },
    ],
  ])('never returns wrong data: %s gives a clear error', (_, change) => {
    const handle = new MemoryAccessHandle();
    stored(file(handle), bytes(3 * BLOCK_SIZE, 1));
    const damaged = file(change(handle));
    expect(() => readAll(damaged)).toThrow(
      expect.objectContaining({
        code: 'SQLITE_CORRUPT',
        message: expect.stringMatching(/damaged/),
      }),
    );
    // Undamaged blocks still read.
    const first = new Uint8Array(BLOCK_SIZE);
    damaged.read(first, 0);
    expect(first).toEqual(bytes(3 * BLOCK_SIZE, 1).subarray(0, BLOCK_SIZE));
  });

  it('hands blocks written one after another to the file together, by the next sync', () => {
    const handle = new MemoryAccessHandle();
    const sealed = file(handle);
    const writes = countWrites(handle);
    // 21 blocks, the last of 100 bytes, which fit in one run of 32.
    const data = bytes(20 * BLOCK_SIZE + 100, 9);
    for (let at = 0; at < data.length; at += BLOCK_SIZE)
      sealed.write(data.subarray(at, at + BLOCK_SIZE), at);
    // Read back before they reach the file, whole or in part.
    expect(readAll(sealed)).toEqual(data);
    expect(writes()).toBe(0);
    sealed.flush();
    expect(writes()).toBe(1);
    expect(readAll(file(handle))).toEqual(data);
    // A block written again, or elsewhere, first hands over those before it.
    sealed.write(bytes(10, 1), 3 * BLOCK_SIZE + 5);
    sealed.write(bytes(10, 2), 2 * BLOCK_SIZE);
    sealed.close();
    const expected = data.slice();
    expected.set(bytes(10, 1), 3 * BLOCK_SIZE + 5);
    expected.set(bytes(10, 2), 2 * BLOCK_SIZE);
    expect(readAll(file(handle))).toEqual(expected);
    // One write for the first sync, one for block 3 when block 2 does not follow it, and one for
    // block 2 at the close.
    expect(writes()).toBe(3);
  });

  describe('a short last block grown by small writes (a journal)', () => {
    /** A journal's records, appended from `at`: page number, page, checksum. */
    function records(sealed: SealedFile, model: Uint8Array, at: number, count: number): number {
      for (let i = 0; i < count; i++) {
        // A record takes 4104 bytes, so each one starts 8 bytes further into a block than the one
        // before.
        for (const length of [4, BLOCK_SIZE, 4]) {
          const data = bytes(length, at + i);
          sealed.write(data, at);
          model.set(data, at);
          at += length;
        }
      }
      return at;
    }

    it('reads back every byte, before and after the sync, and seals each block once', () => {
      const handle = new MemoryAccessHandle();
      const sealed = file(handle);
      const writes = countWrites(handle);
      const model = new Uint8Array(16 * BLOCK_SIZE);
      // Ends at 28 + 10 * 4104 = 41068, which is 108 bytes into block 10.
      const end = records(sealed, model, 28, 10);
      expect(sealed.size).toBe(end);
      expect(readAll(sealed)).toEqual(model.subarray(0, end));
      // A read past the end, from inside the short last block, stops at the end.
      const past = new Uint8Array(BLOCK_SIZE);
      expect(sealed.read(past, end - 10)).toBe(10);
      expect(past.subarray(0, 10)).toEqual(model.subarray(end - 10, end));
      expect(writes()).toBe(0);
      sealed.flush();
      expect(writes()).toBe(1);
      expect(readAll(file(handle))).toEqual(model.subarray(0, end));
      // After the sync, the last block takes more records, and a rewrite in its middle.
      const more = records(sealed, model, end, 3);
      // Overwrites the last 3 bytes synced before and the first 4 appended since. Block 10 is full
      // by now and waits sealed in the run, so it is opened from there.
      sealed.write(bytes(7, 99), end - 3);
      model.set(bytes(7, 99), end - 3);
      sealed.flush();
      expect(readAll(file(handle))).toEqual(model.subarray(0, more));
    });

    it('keeps nothing of it in the file before a sync, and a truncation to 0 writes none', () => {
      const handle = new MemoryAccessHandle();
      const sealed = file(handle);
      stored(sealed, bytes(100, 1));
      const size = handle.getSize();
      sealed.write(bytes(200, 2), 100);
      expect(handle.getSize()).toBe(size);
      expect(readAll(sealed)).toEqual(new Uint8Array([...bytes(100, 1), ...bytes(200, 2)]));
      // Drops the plain tail unsealed, leaving the later flush nothing to write but the header's
      // file.
      sealed.truncate(0);
      sealed.flush();
      expect(sealed.size).toBe(0);
      expect(handle.getSize()).toBe(HEADER);
      sealed.write(bytes(50, 3), 0);
      sealed.close();
      expect(readAll(file(handle))).toEqual(bytes(50, 3));
    });

    it.each([
      ['inside it', 150, 150],
      ['past it, with a gap of zeros', 2 * BLOCK_SIZE + 7, 2 * BLOCK_SIZE + 7],
    ])('cuts it or extends it at a truncation %s', (_, size, expected) => {
      const handle = new MemoryAccessHandle();
      const sealed = file(handle);
      sealed.write(bytes(300, 4), 0);
      sealed.truncate(size);
      sealed.flush();
      const model = new Uint8Array(expected);
      // Limited to the model's length, because `set` throws when the source does not fit.
      model.set(bytes(300, 4).subarray(0, Math.min(300, expected)));
      expect(readAll(file(handle))).toEqual(model);
    });

    it('fails a sync the disk has no room for, then reads only whole blocks it holds', () => {
      const handle = new MemoryAccessHandle();
      const sealed = file(handle);
      stored(sealed, bytes(BLOCK_SIZE, 1));
      const model = new Uint8Array(4 * BLOCK_SIZE);
      model.set(bytes(BLOCK_SIZE, 1));
      records(sealed, model, BLOCK_SIZE, 2);
      // Room for one more slot, while the waiting run needs two full ones and a short one.
      handle.quota = handle.getSize() + SLOT;
      expect(() => sealed.flush()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
      handle.quota = Infinity;
      // What the file holds is its first block: no block half written, nothing of the failed
      // writes read back as if it were there.
      expect(sealed.size).toBe(BLOCK_SIZE);
      expect(readAll(sealed)).toEqual(bytes(BLOCK_SIZE, 1));
      expect(readAll(file(handle))).toEqual(bytes(BLOCK_SIZE, 1));
    });
  });

  it('fails the sync of blocks the disk has no room for, and keeps to what the file holds', () => {
    const handle = new MemoryAccessHandle();
    const sealed = file(handle);
    stored(sealed, bytes(2 * BLOCK_SIZE, 1));
    handle.quota = handle.getSize() + SLOT;
    sealed.write(bytes(3 * BLOCK_SIZE, 2), 2 * BLOCK_SIZE);
    expect(() => sealed.flush()).toThrow();
    // The two stored blocks plus at most the one there was room for.
    expect(sealed.size).toBeLessThanOrEqual(3 * BLOCK_SIZE);
    handle.quota = Infinity;
    expect(readAll(sealed).subarray(0, 2 * BLOCK_SIZE)).toEqual(bytes(2 * BLOCK_SIZE, 1));
  });

  it('reads damaged blocks as zeros where asked (the journal), and tells a wrong key apart', () => {
    const handle = new MemoryAccessHandle();
    stored(file(handle), bytes(2 * BLOCK_SIZE, 1));
    const lenient = file(flip(handle, HEADER + 10), KEY, 'f|db', true);
    const all = readAll(lenient);
    expect(all.subarray(0, BLOCK_SIZE)).toEqual(new Uint8Array(BLOCK_SIZE));
    expect(all.subarray(BLOCK_SIZE)).toEqual(bytes(2 * BLOCK_SIZE, 1).subarray(BLOCK_SIZE));
    for (const [what, open] of [
      ['wrong key', () => file(handle, new Uint8Array(32).fill(8))],
      ['not this format', () => file(new MemoryAccessHandle(bytes(500, 1)))],
    ] as const) {
      expect(open, what).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    }
  });
});

function flip(handle: MemoryAccessHandle, at: number): MemoryAccessHandle {
  const bytes = handle.contents();
  // XOR with 1 changes the byte whatever its value.
  bytes[at] ^= 1;
  return new MemoryAccessHandle(bytes);
}

function cut(handle: MemoryAccessHandle, size: number): MemoryAccessHandle {
  return new MemoryAccessHandle(handle.contents().slice(0, size));
}

function swap(handle: MemoryAccessHandle, a: number, b: number): MemoryAccessHandle {
  const bytes = handle.contents();
  // A copy, since the next line overwrites this slot.
  const first = bytes.slice(HEADER + a * SLOT, HEADER + (a + 1) * SLOT);
  bytes.copyWithin(HEADER + a * SLOT, HEADER + b * SLOT, HEADER + (b + 1) * SLOT);
  bytes.set(first, HEADER + b * SLOT);
  return new MemoryAccessHandle(bytes);
}

/**
 * Keeps the block at its own index, so a mismatch of position cannot be what gives it away.
 */
function graft(handle: MemoryAccessHandle, from: MemoryAccessHandle, index: number) {
  const bytes = handle.contents();
  bytes.set(
    from.contents().subarray(HEADER + index * SLOT, HEADER + (index + 1) * SLOT),
    HEADER + index * SLOT,
  );
  return new MemoryAccessHandle(bytes);
}
