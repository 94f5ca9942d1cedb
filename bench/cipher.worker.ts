import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  BlockCipher,
  SEAL_OVERHEAD,
  loadBlockCipher,
} from '../src/platform/web/sql-worker/block-cipher';

// The cipher benchmark's worker: seals and opens the same blocks with the database worker's
// cipher (libsodium in WebAssembly) and with the JavaScript XChaCha20-Poly1305 it replaced,
// the same associated data and nonce size, each block into a reused buffer.

export interface CipherRequest {
  blocks: number;
  size: number;
}

/** Milliseconds to seal and then open every block, per cipher. */
export interface CipherReply {
  wasm: { seal: number; open: number };
  javascript: { seal: number; open: number };
}

const KEY = crypto.getRandomValues(new Uint8Array(32));
const IDENTITY = 'default/zaq.offline|db';

function aad(index: number): Uint8Array {
  const name = new TextEncoder().encode(IDENTITY);
  const bytes = new Uint8Array(name.length + 8);
  bytes.set(name);
  new DataView(bytes.buffer).setBigUint64(name.length, BigInt(index), true);
  return bytes;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function run({ blocks, size }: CipherRequest): CipherReply {
  const plain = crypto.getRandomValues(new Uint8Array(size));
  const sealed = new Uint8Array(size + SEAL_OVERHEAD);
  const back = new Uint8Array(size);
  const cipher = new BlockCipher(KEY, IDENTITY);
  const wasm = {
    seal: timed(() => {
      for (let i = 0; i < blocks; i++) cipher.sealInto(i, plain, sealed);
    }),
    open: timed(() => {
      for (let i = 0; i < blocks; i++) cipher.openInto(blocks - 1, sealed, back);
    }),
  };
  const javascript = {
    seal: timed(() => {
      for (let i = 0; i < blocks; i++) {
        const nonce = crypto.getRandomValues(sealed.subarray(0, 24));
        xchacha20poly1305(KEY, nonce, aad(i)).encrypt(plain, sealed.subarray(24));
      }
    }),
    open: timed(() => {
      for (let i = 0; i < blocks; i++) {
        xchacha20poly1305(KEY, sealed.subarray(0, 24), aad(blocks - 1)).decrypt(
          sealed.subarray(24),
          back,
        );
      }
    }),
  };
  if (!back.every((b, i) => b === plain[i])) throw new Error('the ciphers disagree');
  return { wasm, javascript };
}

self.onmessage = (event: MessageEvent<CipherRequest>) => {
  loadBlockCipher().then(
    () => self.postMessage(run(event.data)),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
