/*
 * Checks that EngineMemory hands out views straight into WebAssembly memory and stores 64-bit
 * integers correctly. Each test attaches a fresh memory, writes iovec entries into it by hand, and
 * compares what the engine returns with the raw buffer. Identity checks with toBe tell a reused
 * view from an equal new one.
 */
import { describe, expect, it } from 'vitest';
import { EngineMemory } from './engine-memory';

function attached(): { memory: WebAssembly.Memory; engine: EngineMemory } {
  // One page is 64 KiB; the maximum of 4 leaves room for the grow call in the first test.
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 4 });
  const engine = new EngineMemory();
  engine.attach(memory);
  return { memory, engine };
}

/** An iovec entry at `iov` for `length` bytes at `pointer`, as SQLite lays it out. */
function iovec(memory: WebAssembly.Memory, iov: number, pointer: number, length: number): void {
  const view = new DataView(memory.buffer);
  view.setUint32(iov, pointer, true);
  view.setUint32(iov + 4, length, true);
}

describe('the engine memory', () => {
  it('hands out the bytes an iovec points to, in place, also after the memory grew', () => {
    const { memory, engine } = attached();
    iovec(memory, 0, 1_000, 4);
    const first = engine.iovec(0, 0);
    first.set([1, 2, 3, 4]);
    expect(engine.iovec(0, 0)).toBe(first);
    expect([...new Uint8Array(memory.buffer, 1_000, 4)]).toEqual([1, 2, 3, 4]);
    // Growing detaches the old buffer, so `first` drops to length 0 while the bytes themselves
    // carry over to the new buffer.
    memory.grow(1);
    const grown = engine.iovec(0, 0);
    expect(grown.buffer).toBe(memory.buffer);
    expect([...grown]).toEqual([1, 2, 3, 4]);
    grown.set([9], 0);
    expect(new Uint8Array(memory.buffer)[1_000]).toBe(9);
  });

  it.each([
    ['a view of other bytes at the same place in its cache', 1_000 + 8 * 256, 4],
    ['the same place with another length', 1_000, 16],
  ])('never hands out a kept view for %s', (_, pointer, length) => {
    const { memory, engine } = attached();
    iovec(memory, 0, 1_000, 4);
    engine.iovec(0, 0);
    iovec(memory, 8, pointer, length);
    const other = engine.iovec(8, 0);
    expect([other.byteOffset, other.length]).toEqual([pointer, length]);
  });

  it('keeps a view per address of thousands, and past what it keeps still hands out the right bytes', () => {
    // Buffers start at 16, clear of the entry rewritten at 0 to 7, and end at 48,016, within the
    // single page.
    const { memory, engine } = attached();
    // SQLite's page cache hands over a few thousand buffers, each again and again.
    const pointers = Array.from({ length: 12_000 }, (_, i) => 16 + i * 4);
    const views = pointers.map((pointer) => {
      iovec(memory, 0, pointer, 4);
      return engine.iovec(0, 0);
    });
    views.forEach((view, i) => expect([view.byteOffset, view.length]).toEqual([pointers[i], 4]));
    // The map is cleared when the 8,193rd address arrives, so the last view is still kept, but the
    // first was dropped and only its range can be compared.
    const last = pointers.length - 1;
    iovec(memory, 0, pointers[last], 4);
    expect(engine.iovec(0, 0)).toBe(views[last]);
    iovec(memory, 0, pointers[0], 4);
    const again = engine.iovec(0, 0);
    expect([again.byteOffset, again.length]).toEqual([pointers[0], 4]);
  });

  it.each([0, 1, 2 ** 32 - 1, 2 ** 32, 2 ** 40 + 5, Number.MAX_SAFE_INTEGER])(
    'stores %d as a 64-bit integer',
    (value) => {
      const { memory, engine } = attached();
      // 2 ** 40 + 5 is split into a low word of 5 and a high word of 256.
      engine.setInt64(64, value);
      expect(new DataView(memory.buffer).getBigInt64(64, true)).toBe(BigInt(value));
    },
  );
});
