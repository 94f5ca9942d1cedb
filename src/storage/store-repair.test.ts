import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { buildServices } from '../services';
import { treePages } from '../testing/btree-pages';
import { delivered, recordTopic } from '../testing/core';
import { flipPage, plainImage, rootPages } from '../testing/damaged-store';
import { ORDER, members } from '../testing/offline-db-fixture';
import { WorkerStorage } from '../testing/worker-sql-driver';
import { SYNCED_AT } from '../sync/sync-cycle';
import { SYNC_REFUSED, SYNC_STORE_DAMAGED } from '../sync/sync-texts';
import { RecordingServer } from '../testing/recording-server';
import { STORE_REPAIR } from './store-repair';

const ID = 'default/zaq.offline';
const ENTRIES = 12;

/** One install of the app: its stored files and keys, and its Locker's storage. */
interface Install {
  storage: WorkerStorage;
  store: MemoryStore;
}

/** The app's core services as the app wires them, started on the install. */
function start({ storage, store }: Install, server = 'http://127.0.0.1:9') {
  const driver = storage.driver();
  const replace = vi.spyOn(driver, 'replaceDatabase');
  const services = buildServices(
    {
      http: new FetchHttp(),
      store,
      secure: new MemoryStore(),
      sql: driver,
      memberFiles: { clear: async () => undefined },
    },
    { BASE_URL: server, TOKEN_PREFIX: 'velmor:' },
  );
  return { ...services, replace };
}

/** A synced install: 300 members, and `ENTRIES` changes of 1,500 characters in the queue. */
async function synced(): Promise<Install & { queued: { url: string; data: unknown }[] }> {
  const install = { storage: new WorkerStorage(), store: new MemoryStore() };
  const app = start(install);
  await app.db.setup();
  await app.db.createFTIndex([{ table: 'search_member_fields', data: members(300) }]);
  for (let i = 0; i < ENTRIES; i++) {
    await app.db.queue.add(`data/member/update/${1001 + i}`, { payload: `${i}`.padEnd(1500) });
  }
  app.locker.set('synced', true);
  app.locker.set(SYNCED_AT, '2026-12-24T10:00:00.000Z');
  const queued = (await app.db.queue.page()).data.map(({ url, data }) => ({ url, data }));
  return { ...install, queued };
}

/** Flips a bit in one page of a table's b-tree; the cells (rows) that page held. */
async function damage(install: Install, table: string, leaf: number): Promise<number> {
  const image = await plainImage(install.storage, ID);
  const page = treePages(image, (await rootPages(image))[table]).leaves[leaf];
  flipPage(install.storage.files.files.get(ID)!.db, page.page);
  return page.cells;
}

describe('a damaged offline database', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { storage: { persist: async () => true } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a page of the directory', 'search_member_fields_content', false],
    ['a page of the upload queue', 'sync', true],
  ])(
    'with %s, is replaced once, keeping every queued change that reads, and says so',
    async (_, table, inQueue) => {
      const install = await synced();
      const onPage = await damage(install, table, 1);
      const app = start(install);
      const dbsynced = recordTopic(app.events, 'zaq:dbsynced');

      // What the home screen and the upload round ask for at start, all at once.
      const [directory, queue] = await Promise.all([
        app.db.loadPage('search_member_fields', 100, 0, ORDER),
        app.db.queue.page(),
        app.db.queue.count(),
      ]);
      expect(app.replace).toHaveBeenCalledTimes(1);
      // A read that met the damage ran again on the new store, which holds no directory.
      if (!inQueue) expect(directory).toEqual({ last_page: true, data: [] });
      expect(await app.db.loadPage('search_member_fields', 100)).toEqual({
        last_page: true,
        data: [],
      });
      const lost = inQueue ? onPage : 0;
      const kept = queue.data.map(({ url, data }) => ({ url, data }));
      expect(kept).toHaveLength(ENTRIES - lost);
      expect(install.queued.filter((entry) => kept.some((k) => k.url === entry.url))).toEqual(kept);
      const report = { at: expect.any(String), kept: ENTRIES - lost, lost };
      expect(app.repair.current()).toEqual({ state: 'repaired', report });
      expect(app.locker.get(STORE_REPAIR)).toEqual(report);
      // No directory and nothing to go on from: the phone is unsynced until the agent syncs.
      expect([app.locker.get('synced'), app.locker.get(SYNCED_AT)]).toEqual([null, null]);
      expect(app.cycle.current().lastSynced).toBeNull();
      expect(dbsynced).toEqual([{ state: false }]);

      // After a restart the report is still there, the new store is the one, and a write works.
      const again = start(install);
      expect(again.repair.current()).toEqual({ state: 'repaired', report });
      await again.db.queue.add('data/member/update/9', { payload: 'after' });
      expect(await again.db.queue.count()).toBe(ENTRIES - lost + 1);
      expect(again.replace).not.toHaveBeenCalled();
      // The directory downloaded again: the report has had its say.
      again.events.publish('zaqindex:state', { msg: 'Index created.' });
      await delivered();
      expect(again.repair.current()).toEqual({ state: 'sound' });
      expect(again.locker.get(STORE_REPAIR)).toBeNull();
    },
  );

  it('stays as it was when no new store can be made, and is replaced when the agent tries again', async () => {
    const install = await synced();
    const onPage = await damage(install, 'sync', 0);
    const app = start(install);
    // Opened (by a read that meets no damage) before the new files are made too small to hold it.
    await app.db.loadPage('concerns');
    const next = await install.storage.files.openFiles(ID, 1);
    next.db.quota = 4 * 4136;
    await expect(app.db.queue.page()).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(app.repair.current()).toEqual({ state: 'failed', code: 'SQLITE_FULL' });
    expect(app.locker.get('synced')).toBe(true);
    // The damaged store is still the one: what reads of it still reads.
    expect(await app.db.queue.has(`data/member/update/${1001 + ENTRIES - 1}`)).toBe(true);

    next.db.quota = Infinity;
    await expect(app.repair.repair()).resolves.toBe(true);
    expect(app.repair.current()).toMatchObject({ state: 'repaired', report: { lost: onPage } });
    expect((await app.db.queue.page()).data).toHaveLength(ENTRIES - onPage);
  });

  it.each([
    ['the store replaced while it ran', true, SYNC_STORE_DAMAGED],
    ['the store as it was', false, SYNC_REFUSED],
  ])('words a download that fails with %s', async (_, replaced, text) => {
    const install = await synced();
    const server = await new RecordingServer().start();
    try {
      const app = start(install, server.url);
      app.locker.set('_token', 'test.bearer.token');
      await app.db.setup();
      server.answer = async (request) => {
        if (!request.path.startsWith('/api/data/sync')) return { status: 200, body: '{}' };
        if (replaced) await app.repair.repair();
        return { status: 403, body: '{"error": "Forbidden"}' };
      };
      await expect(app.cycle.downloadDirectory()).rejects.toThrow(text);
      expect(app.cycle.current().lastError).toBe(text);
    } finally {
      await server.stop();
    }
  });
});
