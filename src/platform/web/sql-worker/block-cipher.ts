import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { SqlError } from '../../sql-driver';

/** Bytes a sealed block adds to its plain text: the random nonce and the authentication tag. */
export const SEAL_OVERHEAD = 24 + 16;
const NONCE = 24;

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
 * XChaCha20-Poly1305 for the blocks of one file. The file's identity and the block's index are
 * bound as associated data, so a block authenticates only in the place it was written for; the
 * 24-byte nonce is drawn afresh for every write, which is safe with random nonces at any count
 * of writes this app can make.
 */
export class BlockCipher {
  private readonly identity: Uint8Array;

  constructor(
    private readonly key: Uint8Array,
    identity: string,
  ) {
    if (key.length !== 32) throw new SqlError('the database key must be 32 bytes', 'SQLITE_AUTH');
    const name = new TextEncoder().encode(identity);
    this.identity = new Uint8Array(name.length + 8);
    this.identity.set(name);
  }

  /** The sealed form of a block: nonce, cipher text, tag. */
  seal(index: number, plain: Uint8Array): Uint8Array {
    return this.sealInto(index, plain, new Uint8Array(plain.length + SEAL_OVERHEAD));
  }

  /**
   * As `seal`, written into `out`, which must be exactly `plain.length + SEAL_OVERHEAD` bytes
   * starting at a multiple of 4: a file reuses one buffer for every block it writes instead of
   * making two new ones per block, which a large fill would otherwise churn through by the
   * hundred megabytes.
   */
  sealInto(index: number, plain: Uint8Array, out: Uint8Array): Uint8Array {
    const nonce = crypto.getRandomValues(out.subarray(0, NONCE));
    xchacha20poly1305(this.key, nonce, this.aad(index)).encrypt(plain, out.subarray(NONCE));
    return out;
  }

  /** The plain text of a sealed block; fails with `DamagedBlock` when it does not authenticate. */
  open(index: number, sealed: Uint8Array): Uint8Array {
    if (sealed.length < SEAL_OVERHEAD) throw new DamagedBlock(index);
    return this.openInto(index, sealed, new Uint8Array(sealed.length - SEAL_OVERHEAD));
  }

  /** As `open`, written into `out` (exactly the plain length, starting at a multiple of 4). */
  openInto(index: number, sealed: Uint8Array, out: Uint8Array): Uint8Array {
    if (sealed.length !== out.length + SEAL_OVERHEAD) throw new DamagedBlock(index);
    try {
      return xchacha20poly1305(this.key, sealed.subarray(0, NONCE), this.aad(index)).decrypt(
        sealed.subarray(NONCE),
        out,
      );
    } catch {
      throw new DamagedBlock(index);
    }
  }

  private aad(index: number): Uint8Array {
    const aad = this.identity.slice();
    new DataView(aad.buffer).setBigUint64(aad.length - 8, BigInt(index), true);
    return aad;
  }
}
