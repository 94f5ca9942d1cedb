/*
 * Seeds an IndexedDB store with one encrypted database for tests. The secret and a random salt
 * give the key, which seals a check text and then each block; the salt, iteration count and check
 * go into the file's record, so the secret alone is enough to derive the key again.
 */
import { LEGACY_STORE } from '../platform/web/sql-worker/legacy-store';

/**
 * Writes a database file as the earlier worker stored it in IndexedDB: 64 kB blocks sealed with
 * AES-GCM under a PBKDF2 key of the legacy secret (few iterations: the stored count is used).
 */
export async function storeLegacy(
  idb: IDBFactory,
  id: string,
  bytes: Uint8Array,
  secret: string,
): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iterations = 1000;
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const seal = async (plain: Uint8Array, label: string) => {
    // Each seal needs its own IV because all share one key; it is stored in front of the
    // ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
        key,
        new Uint8Array(plain),
      ),
    );
    const sealed = new Uint8Array(12 + data.length);
    sealed.set(iv);
    sealed.set(data, 12);
    return sealed;
  };
  const check = await seal(new TextEncoder().encode('sql-block-store key check'), `${id}|check`);
  const blocks: Uint8Array[] = [];
  // For example, 100000 bytes give block 0 of 65536 bytes and block 1 of 34464.
  for (let at = 0, i = 0; at < bytes.length; at += 65536, i++)
    blocks.push(await seal(bytes.subarray(at, at + 65536), `${id}|${i}`));
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = idb.open(LEGACY_STORE, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('files', { keyPath: 'id' });
      open.result.createObjectStore('blocks');
    };
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise((resolve) => {
    // Sealing is finished by now: an IndexedDB transaction commits once it has no pending
    // requests, so awaiting crypto inside it would end it early.
    const tx = db.transaction(['files', 'blocks'], 'readwrite');
    tx.objectStore('files').put({
      id,
      version: 1,
      blockSize: 65536,
      size: bytes.length,
      salt,
      iterations,
      check,
    });
    blocks.forEach((b, i) => tx.objectStore('blocks').put(b, [id, i]));
    tx.oncomplete = resolve;
  });
  db.close();
}
