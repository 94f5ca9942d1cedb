/*
 * Checks that a key read ahead of the open is only a shortcut: keyOf reads the stored entry again
 * and decides by that. Stores built on the same idb stand for separate tabs or later starts. The
 * last test goes through the whole driver, preparing a database before opening it.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { WorkerStorage } from '../../../testing/worker-sql-driver';
import { KeyStore } from './key-store';

const ID = 'default/zaq.offline';
const NAME = { name: 'zaq.offline', location: 'default' };

describe('keys unsealed ahead of the open', () => {
  it('gives the stored key, and makes none for a database that has none', async () => {
    const { idb } = new WorkerStorage();
    const keys = new KeyStore(idb);
    keys.prefetch(ID);
    const made = await keys.keyOf(ID);
    expect(made.created).toBe(true);

    const again = new KeyStore(idb);
    again.prefetch(ID);
    // The same key bytes come back, and only created changes, since the entry now exists.
    expect(await again.keyOf(ID)).toEqual({ ...made, created: false });
  });

  it('takes the key another tab stored after the read ahead, never the one read before', async () => {
    const { idb } = new WorkerStorage();
    const old = await new KeyStore(idb).keyOf(ID);
    const keys = new KeyStore(idb);
    keys.prefetch(ID);
    const replacement = new Uint8Array(32).fill(7);
    // Goes through a separate store, because replace drops the early key of its own instance. Here
    // keys still holds the old one and must notice that the entry differs.
    await new KeyStore(idb).replace(ID, replacement, 1);

    const found = await keys.keyOf(ID);
    expect(found).toEqual({ key: replacement, generation: 1, created: false });
    expect(found.key).not.toEqual(old.key);
  });

  it('lets the open report a failure of the read ahead, and succeed once it is gone', async () => {
    const { idb } = new WorkerStorage();
    await new KeyStore(idb).keyOf(ID);
    const keys = new KeyStore(idb);
    // Only the first decrypt fails, and that is the prefetch's, since keyOf waits for it before
    // unsealing again itself.
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt').mockRejectedValueOnce(new Error('busy'));
    keys.prefetch(ID);
    await expect(keys.keyOf(ID)).resolves.toMatchObject({ created: false });
    decrypt.mockRestore();
  });
});

describe('a database prepared before its open', () => {
  it('opens with what was written before, the worker started by the preparation', async () => {
    const stored = new WorkerStorage();
    vi.stubGlobal('navigator', {});
    try {
      const first = stored.driver();
      const written = await first.open({ ...NAME, key: 'dev0db' });
      await written.execute('CREATE TABLE t (v)');
      await written.execute('INSERT INTO t VALUES (?)', ['kept']);

      const next = stored.driver();
      next.prepare(NAME);
      const db = await next.open({ ...NAME, key: 'dev0db' });
      expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
