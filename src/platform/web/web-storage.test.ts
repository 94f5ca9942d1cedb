/*
 * Runs WebKeyValueStore over an in-memory IndexedDB and a map-backed localStorage, to check which
 * copy a start reads, how quick writes are ordered and what survives when a browser refuses
 * storage. A Profile owns both storages, so calling start() twice on one profile acts as an app
 * restart: the second store shares nothing with the first but the stored data. Writes reach
 * IndexedDB asynchronously, so tests that write await flushed() before they restart. Between
 * starts some tests clear or alter localStorage, which shows which copy the values came from.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebKeyValueStore, type WebStorages } from './web-storage';

/** The part of `localStorage` the store uses, over a map a test can look into and change. */
class LocalStorageStandIn implements Storage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    // Follows the map's insertion order and gives null past the end, as Storage does.
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * The never return type lets a call stand in a conditional branch without changing the type of the
 * whole expression.
 */
function refused(): never {
  throw new DOMException('The user denied permission to access the database.', 'SecurityError');
}

/** An IndexedDB whose open request fails, as a browser does that refuses storage. */
const failingIndexedDB = {
  open() {
    const request = { error: new DOMException('refused', 'UnknownError') } as {
      error: DOMException;
      onerror?: () => void;
    };
    // The store assigns onerror after open() has returned, so the failure has to come in a later
    // task. Called at once it would find no handler, and load() would wait forever.
    setTimeout(() => request.onerror?.());
    return request;
  },
} as unknown as IDBFactory;

/** One browser profile: its IndexedDB and localStorage, kept across app starts. */
class Profile {
  /**
   * Each factory holds its own databases, so profiles of different tests cannot see each other's
   * entries.
   */
  idb = new IDBFactory();
  local = new LocalStorageStandIn();

  /**
   * With 'throws' the accessor itself throws; with 'fails' a request is returned whose onerror
   * fires later. The store's load() has to end without a database either way.
   */
  constructor(private readonly refuse: { idb?: 'throws' | 'fails'; local?: boolean } = {}) {}

  storages(): WebStorages {
    return {
      indexedDB: () =>
        this.refuse.idb === 'throws'
          ? refused()
          : this.refuse.idb === 'fails'
            ? failingIndexedDB
            : this.idb,
      localStorage: () => (this.refuse.local ? refused() : this.local),
    };
  }

  /** A new start of the app on this profile, with its store loaded. */
  async start(): Promise<WebKeyValueStore> {
    const store = new WebKeyValueStore(this.storages());
    await store.load();
    return store;
  }
}

describe('WebKeyValueStore', () => {
  let errors: string[];

  beforeEach(() => {
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((message: string) => errors.push(message));
  });
  afterEach(() => {
    // Also takes the spy off IDBDatabase.prototype, which is shared by the whole file.
    vi.restoreAllMocks();
  });

  it('answers at once and keeps the last of quick writes, in the order made, through a restart', async () => {
    const profile = new Profile();
    const store = await profile.start();
    // Three pairs whose result depends on order: if the later write did not win in IndexedDB, the
    // restart below would read false for synced, 'first' for user and null for token.
    store.set('velmor:synced', '{"data":false}');
    store.set('velmor:synced', '{"data":true}');
    store.set('velmor:user', 'first');
    store.remove('velmor:user');
    store.remove('velmor:token');
    store.set('velmor:token', 'kept');
    // Read before flushed(), so the answer comes from the memory copy.
    expect(store.get('velmor:synced')).toBe('{"data":true}');
    expect(store.get('velmor:user')).toBeNull();
    await store.flushed();

    // The copy in IndexedDB alone is read at the next start.
    profile.local.clear();
    const next = await profile.start();
    expect(next.get('velmor:synced')).toBe('{"data":true}');
    expect(next.get('velmor:user')).toBeNull();
    expect(next.get('velmor:token')).toBe('kept');
    expect(next.get('never-set')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('writes to IndexedDB with strict durability and keeps localStorage as a second copy', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const profile = new Profile();
    const store = await profile.start();
    store.set('velmor:synced', '{"data":true}');
    store.set('velmor:migrated', '{"data":true}');
    store.remove('velmor:migrated');
    await store.flushed();

    // The spy lets calls through, so its results are real transactions. The load's own read is
    // readonly and drops out, which leaves one transaction for each of the two sets and the
    // remove.
    const writes = transaction.mock.results
      .map((result) => result.value as globalThis.IDBTransaction)
      .filter((tx) => tx.mode === 'readwrite');
    expect(writes.map((tx) => tx.durability)).toEqual(['strict', 'strict', 'strict']);
    expect(Object.fromEntries(profile.local.entries)).toEqual({ 'velmor:synced': '{"data":true}' });
  });

  describe('an install whose entries are in localStorage only', () => {
    const before = { 'velmor:synced': '{"data":true}', 'velmor:migrated': '{"data":true}' };

    it('carries them over into IndexedDB at the first start', async () => {
      const profile = new Profile();
      // Has to come before the first start, because entries are copied only in the upgrade that
      // creates the database.
      Object.entries(before).forEach(([k, v]) => profile.local.setItem(k, v));
      const first = await profile.start();
      expect(first.get('velmor:synced')).toBe('{"data":true}');

      profile.local.clear();
      const next = await profile.start();
      expect(next.get('velmor:synced')).toBe('{"data":true}');
      expect(next.get('velmor:migrated')).toBe('{"data":true}');
    });

    it('carries them over once: a removal stays removed although localStorage still shows the entry', async () => {
      const profile = new Profile();
      Object.entries(before).forEach(([k, v]) => profile.local.setItem(k, v));
      const first = await profile.start();
      first.remove('velmor:synced');
      await first.flushed();

      // localStorage reached the disk before the removal did, and a later write went to it alone.
      profile.local.setItem('velmor:synced', '{"data":true}');
      // This key was never in IndexedDB, so a null for it after the restart shows that
      // localStorage is not merged in even where nothing conflicts.
      profile.local.setItem('velmor:user', 'stale');
      const next = await profile.start();
      expect(next.get('velmor:synced')).toBeNull();
      expect(next.get('velmor:user')).toBeNull();
      // Shows that the database was read and still has its entries, so the two nulls above do not
      // come from an empty load.
      expect(next.get('velmor:migrated')).toBe('{"data":true}');
    });
  });

  it('does not let the load put an older value over a write made while it ran', async () => {
    const profile = new Profile();
    const earlier = await profile.start();
    earlier.set('velmor:synced', '{"data":false}');
    earlier.set('velmor:migrated', '{"data":true}');
    await earlier.flushed();

    // Built by hand because start() awaits the load, and the write has to fall in the middle of
    // it.
    const store = new WebKeyValueStore(profile.storages());
    const loading = store.load();
    store.set('velmor:synced', '{"data":true}');
    // The load starts its read before the waiting write gets the database, so it reads false for
    // synced. That key was touched meanwhile and is skipped, leaving true in memory, while
    // migrated is filled in as usual.
    await loading;
    expect(store.get('velmor:synced')).toBe('{"data":true}');
    expect(store.get('velmor:migrated')).toBe('{"data":true}');
    await store.flushed();
    expect((await profile.start()).get('velmor:synced')).toBe('{"data":true}');
  });

  describe('a browser that refuses IndexedDB', () => {
    it.each([
      ['throws when IndexedDB is reached', 'throws'],
      ['fails the open request', 'fails'],
    ] as const)('that %s works on localStorage', async (_, idb) => {
      const profile = new Profile({ idb });
      profile.local.setItem('velmor:migrated', '{"data":true}');
      const store = await profile.start();
      expect(store.get('velmor:migrated')).toBe('{"data":true}');
      store.set('velmor:synced', '{"data":true}');
      store.remove('velmor:migrated');
      await store.flushed();

      // The profile refuses IndexedDB again, so both the set and the removal must have reached
      // localStorage to show here.
      const next = await profile.start();
      expect(next.get('velmor:synced')).toBe('{"data":true}');
      expect(next.get('velmor:migrated')).toBeNull();
      expect(errors[0]).toContain('IndexedDB is unavailable');
    });

    it('and localStorage as well keeps the entries in memory for this run', async () => {
      const profile = new Profile({ idb: 'throws', local: true });
      const store = await profile.start();
      store.set('velmor:synced', '{"data":true}');
      expect(store.get('velmor:synced')).toBe('{"data":true}');
      store.remove('velmor:synced');
      expect(store.get('velmor:synced')).toBeNull();
      // Without a database there is nothing to wait for, and the refusal must not surface as a
      // rejection.
      await expect(store.flushed()).resolves.toBeUndefined();
      expect((await profile.start()).get('velmor:synced')).toBeNull();
    });
  });
});
