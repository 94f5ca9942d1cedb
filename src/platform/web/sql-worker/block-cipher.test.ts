/*
 * Checks the block cipher against one fixed sealed block and by round trips. The cipher library is
 * started once before the tests, since a `BlockCipher` cannot be constructed until it has loaded.
 * The fixed block pins the stored layout and is the starting point of the refusals; the last two
 * tests look at the nonces of newly sealed blocks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlockCipher, SEAL_OVERHEAD, loadBlockCipher } from './block-cipher';

const KEY = new Uint8Array(32).fill(7);
const PLAIN = new TextEncoder().encode('SQLite format 3\u0000 written by the JavaScript cipher');
/** Block 3 of file "f|db", as the earlier JavaScript XChaCha20-Poly1305 sealed it. */
const SEALED_BEFORE = Buffer.from(
  '0d755e0a1a5505acf9a1f8272f6c7634a268d2733973b23adf450b53d5ae9c9e0a24d9c8f3ff48f3d0f604bd349f' +
    '479a531156b62565f3817221a340f1e89e3fb43caba4dcd92dd4eae54794cf6ebf89e308bd6149379ff17a',
  'hex',
);

describe('BlockCipher', () => {
  beforeAll(loadBlockCipher);

  it('opens blocks sealed by the earlier cipher: stored bytes keep their layout', () => {
    expect(new BlockCipher(KEY, 'f|db').open(3, SEALED_BEFORE)).toEqual(PLAIN);
  });

  // Each case returns what to open with: block index, sealed bytes, then file identity and key
  // where they differ from the defaults. The cut block still has more than 40 bytes, so it passes
  // the length checks and the tag refuses it; 39 bytes are refused before the cipher runs.
  it.each<[string, (sealed: Uint8Array) => [number, Uint8Array, string?, Uint8Array?]]>([
    ['a flipped bit of the cipher text', (s) => [3, flipped(s, 30)]],
    ['a flipped bit of the nonce', (s) => [3, flipped(s, 2)]],
    ['a flipped bit of the tag', (s) => [3, flipped(s, s.length - 1)]],
    ['another block index', (s) => [4, s]],
    ['another file', (s) => [3, s, 'f|journal']],
    ['another key', (s) => [3, s, 'f|db', new Uint8Array(32).fill(8)]],
    ['a cut block', (s) => [3, s.subarray(0, s.length - 1)]],
    ['less than a nonce and a tag', (s) => [3, s.subarray(0, SEAL_OVERHEAD - 1)]],
  ])('refuses %s as damaged', (_, change) => {
    const [index, sealed, identity = 'f|db', key = KEY] = change(SEALED_BEFORE);
    expect(() => new BlockCipher(key, identity).open(index, sealed)).toThrow(
      expect.objectContaining({ code: 'SQLITE_CORRUPT', index }),
    );
  });

  it('seals every size a file writes with a fresh nonce, and opens it into a given buffer', () => {
    const cipher = new BlockCipher(KEY, 'f|db');
    // Size 0 seals to 40 bytes, the nonce and the tag alone.
    for (const size of [0, 1, 8, 4095, 4096, 3 * 4096]) {
      const plain = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
      const a = cipher.seal(9, plain);
      const b = cipher.sealInto(9, plain, new Uint8Array(size + SEAL_OVERHEAD));
      expect(a.length).toBe(size + SEAL_OVERHEAD);
      // The first 24 bytes are the nonce: the same index and plain text sealed twice must differ
      // there.
      expect(Buffer.from(a.subarray(0, 24)).equals(Buffer.from(b.subarray(0, 24)))).toBe(false);
      const out = new Uint8Array(size);
      expect(cipher.openInto(9, b, out)).toBe(out);
      expect(out).toEqual(plain);
      expect(cipher.open(9, a)).toEqual(plain);
    }
  });

  it('never seals two blocks with one nonce, across many batches of drawn nonces', () => {
    const cipher = new BlockCipher(KEY, 'f|db');
    const nonces = new Set<string>();
    const plain = new Uint8Array(16);
    // Nonces are drawn 2,048 at a time, so 5,000 seals cross at least two refills.
    for (let i = 0; i < 5000; i++) {
      nonces.add(Buffer.from(cipher.seal(i, plain).subarray(0, 24)).toString('hex'));
    }
    expect(nonces.size).toBe(5000);
  });
});

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
}
