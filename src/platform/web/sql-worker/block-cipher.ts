// @ts-expect-error libsodium ships no declarations; the part used here is `Sodium` below.
import initSodium from 'libsodium';
import { SqlError } from '../../sql-driver';

/** Bytes a sealed block adds to its plain text: the random nonce and the authentication tag. */
export const SEAL_OVERHEAD = 24 + 16;
const NONCE = 24;
const TAG = 16;
const KEY = 32;

/** A block that does not authenticate: flipped bits, a torn write, or a block from elsewhere. */
export class DamagedBlock extends SqlError {
  constructor(readonly index: number) {
    super(
      `database disk image is malformed: block ${index} of the stored file is damaged`,
      'SQLITE_CORRUPT',
    );
  }
}

/**
 * The part of libsodium (its WebAssembly build, raw calls on its own memory) that sealing uses.
 * Lengths are 64-bit in C and arrive as two 32-bit halves.
 */
interface Sodium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _sodium_init(): number;
  /** (c, clen_p, m, mlen, ad, adlen, nsec, npub, k) */
  _crypto_aead_xchacha20poly1305_ietf_encrypt(...args: number[]): number;
  /** (m, mlen_p, nsec, c, clen, ad, adlen, npub, k) */
  _crypto_aead_xchacha20poly1305_ietf_decrypt(...args: number[]): number;
}

let loading: Promise<void> | undefined;

/**
 * libsodium's XChaCha20-Poly1305 in WebAssembly, started once per worker: about twice the
 * speed of the JavaScript cipher on 4 KiB blocks, with the same stored bytes. One work area in
 * its memory serves every call (calls are synchronous, one at a time), so sealing a block
 * allocates nothing.
 */
class Aead {
  private area = 0;
  private capacity = 0;
  // Nonces are drawn from the system's generator 2,048 at a time (48 KiB, within the 64 KiB one
  // call may give) and each used once: a call per block cost more than sealing a small block.
  private readonly nonces = new Uint8Array(NONCE * 2048);
  private used = this.nonces.length;
  // The work area's offsets and the views of its output, made again only when the area, the
  // heap or the lengths change: a sync seals and opens blocks by the hundred thousand, and an
  // object per call kept the worker's young generation at its largest.
  private parts = { key: 0, aad: 0, nonce: 0, input: 0, output: 0, aadLength: -1, bodyLength: -1 };
  private sealedView: Uint8Array = new Uint8Array(0);
  private openedView: Uint8Array = new Uint8Array(0);

  constructor(private readonly lib: Sodium) {}

  /** nonce ‖ cipher text ‖ tag of `plain` into `out` (exactly `plain.length + SEAL_OVERHEAD`). */
  seal(key: Uint8Array, aad: Uint8Array, plain: Uint8Array, out: Uint8Array): void {
    const at = this.reserve(aad.length, plain.length + TAG);
    const heap = this.lib.HEAPU8;
    this.nextNonce(heap, at.nonce, out);
    heap.set(key, at.key);
    heap.set(aad, at.aad);
    heap.set(plain, at.input);
    this.lib._crypto_aead_xchacha20poly1305_ietf_encrypt(
      at.output,
      0,
      at.input,
      plain.length,
      0,
      at.aad,
      aad.length,
      0,
      0,
      at.nonce,
      at.key,
    );
    this.sealedView = viewOf(heap, this.sealedView, at.output, plain.length + TAG);
    out.set(this.sealedView, NONCE);
  }

  /** The plain text of `sealed` into `out`; false when it does not authenticate. */
  open(key: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out: Uint8Array): boolean {
    const body = sealed.length - NONCE;
    const at = this.reserve(aad.length, body);
    const heap = this.lib.HEAPU8;
    heap.set(key, at.key);
    heap.set(aad, at.aad);
    // The nonce and the cipher text lie one after the other, as in the work area.
    heap.set(sealed, at.nonce);
    const rc = this.lib._crypto_aead_xchacha20poly1305_ietf_decrypt(
      at.output,
      0,
      0,
      at.input,
      body,
      0,
      at.aad,
      aad.length,
      0,
      at.nonce,
      at.key,
    );
    if (rc !== 0) return false;
    this.openedView = viewOf(heap, this.openedView, at.output, body - TAG);
    out.set(this.openedView);
    return true;
  }

  /** Puts the next nonce at `at` in the heap and at the start of `out`. */
  private nextNonce(heap: Uint8Array, at: number, out: Uint8Array): void {
    if (this.used === this.nonces.length) {
      crypto.getRandomValues(this.nonces);
      this.used = 0;
    }
    for (let i = 0; i < NONCE; i++) {
      const byte = this.nonces[this.used + i];
      heap[at + i] = byte;
      out[i] = byte;
    }
    this.used += NONCE;
  }

  /** Offsets of each part in the work area, grown (never shrunk) to fit. */
  private reserve(aadLength: number, bodyLength: number) {
    const size = KEY + NONCE + aadLength + 2 * bodyLength;
    if (size > this.capacity) {
      if (this.area) this.lib._free(this.area);
      this.capacity = Math.max(size, 2 * this.capacity);
      this.area = this.lib._malloc(this.capacity);
      if (!this.area) throw new SqlError('out of memory for the cipher', 'SQLITE_NOMEM');
    }
    const parts = this.parts;
    if (
      parts.key !== this.area ||
      parts.aadLength !== aadLength ||
      parts.bodyLength !== bodyLength
    ) {
      const key = this.area;
      const aad = key + KEY;
      const nonce = aad + aadLength;
      const input = nonce + NONCE;
      this.parts = { key, aad, nonce, input, output: input + bodyLength, aadLength, bodyLength };
    }
    return this.parts;
  }
}

/** `kept` when it still is the heap's bytes from `start` of `length`, or else a new view of them. */
function viewOf(heap: Uint8Array, kept: Uint8Array, start: number, length: number): Uint8Array {
  if (kept.buffer === heap.buffer && kept.byteOffset === start && kept.length === length)
    return kept;
  return heap.subarray(start, start + length);
}

let aead: Aead | undefined;

/**
 * Starts the cipher; `BlockCipher` works once this has resolved. Fails when the WebAssembly
 * does not load. Calling it again costs nothing.
 */
export function loadBlockCipher(): Promise<void> {
  loading ??= (async () => {
    const lib = (await (initSodium as (options: object) => Promise<Sodium>)({
      getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0],
    })) as Sodium;
    if (lib._sodium_init() < 0) throw new Error('libsodium did not start');
    aead = new Aead(lib);
  })().catch((error: unknown) => {
    loading = undefined;
    throw new SqlError(`the database cipher could not start: ${String(error)}`, 'SQLITE_CANTOPEN');
  });
  return loading;
}

/**
 * XChaCha20-Poly1305 for the blocks of one file. The file's identity and the block's index are
 * bound as associated data, so a block authenticates only in the place it was written for; the
 * 24-byte nonce is drawn afresh for every write, which is safe with random nonces at any count
 * of writes this app can make. Made only after `loadBlockCipher` has resolved.
 */
export class BlockCipher {
  // The file's identity, then the block's index (64 bits, little-endian): one buffer rewritten
  // for each block, since the cipher copies it out before it returns.
  private readonly identity: Uint8Array;
  private readonly index: DataView;
  private readonly aead: Aead;

  constructor(
    private readonly key: Uint8Array,
    identity: string,
  ) {
    if (key.length !== KEY) throw new SqlError('the database key must be 32 bytes', 'SQLITE_AUTH');
    if (!aead) throw new SqlError('the database cipher has not been started', 'SQLITE_MISUSE');
    this.aead = aead;
    const name = new TextEncoder().encode(identity);
    this.identity = new Uint8Array(name.length + 8);
    this.identity.set(name);
    this.index = new DataView(this.identity.buffer, name.length, 8);
  }

  /** The sealed form of a block: nonce, cipher text, tag. */
  seal(index: number, plain: Uint8Array): Uint8Array {
    return this.sealInto(index, plain, new Uint8Array(plain.length + SEAL_OVERHEAD));
  }

  /**
   * As `seal`, written into `out`, which must be exactly `plain.length + SEAL_OVERHEAD` bytes:
   * a file reuses one buffer for every block it writes instead of making new ones per block,
   * which a large fill would otherwise churn through by the hundred megabytes.
   */
  sealInto(index: number, plain: Uint8Array, out: Uint8Array): Uint8Array {
    if (out.length !== plain.length + SEAL_OVERHEAD)
      throw new SqlError('a sealed block needs room for its nonce and tag', 'SQLITE_MISUSE');
    this.aead.seal(this.key, this.aad(index), plain, out);
    return out;
  }

  /** The plain text of a sealed block; fails with `DamagedBlock` when it does not authenticate. */
  open(index: number, sealed: Uint8Array): Uint8Array {
    if (sealed.length < SEAL_OVERHEAD) throw new DamagedBlock(index);
    return this.openInto(index, sealed, new Uint8Array(sealed.length - SEAL_OVERHEAD));
  }

  /** As `open`, written into `out` (exactly the plain length). */
  openInto(index: number, sealed: Uint8Array, out: Uint8Array): Uint8Array {
    if (sealed.length !== out.length + SEAL_OVERHEAD) throw new DamagedBlock(index);
    if (!this.aead.open(this.key, this.aad(index), sealed, out)) throw new DamagedBlock(index);
    return out;
  }

  private aad(index: number): Uint8Array {
    this.index.setUint32(0, index % 2 ** 32, true);
    this.index.setUint32(4, Math.floor(index / 2 ** 32), true);
    return this.identity;
  }
}
