import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoData } from './demo-data';
import { passwords } from './passwords';
import { buildServer } from './server';
import { readSettings, type Settings } from './settings';
import { Store } from './store';
import type { ContentStore } from './store/content-store';
import { PostgresStore } from './store/postgres/postgres-store';
import { SqliteContentStore } from './store/sqlite-content-store';
import { dropTestSchema, testSchemaUrl } from './test-database';

export interface RunningContentServer {
  /** Where the server answers, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  settings: Settings;
  server: FastifyInstance;
  /** The store the server runs on. */
  content: ContentStore;
  /** The SQLite file itself, for the synchronous calls of the browser tests. */
  store: Store;
  /** Stops the server, closes the store and removes a data folder that was made for this run. */
  close(): Promise<void>;
}

/**
 * Opens the store (PostgreSQL at DATABASE_URL, else the SQLite file in the data folder) and, when it holds no agent yet, writes the demo data
 * and the demo agent (password hashed with bcrypt). Throws when the store cannot be opened or the
 * demo password cannot be hashed whole; never logs the password.
 */
export async function openSeededStore(settings: Settings): Promise<ContentStore> {
  if (passwords.truncates(settings.demoPassword)) {
    throw new Error('Setting DEMO_PASSWORD may be at most 72 bytes long.');
  }
  const store: ContentStore = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl)
    : new SqliteContentStore(Store.open(settings.dataDir));
  try {
    if (await store.isEmpty()) {
      const data = generateDemoData({
        members: settings.demoMembers,
        questionnaires: settings.demoQuestionnaires,
        seed: settings.demoSeed,
        agentEmail: settings.demoEmail,
        teammateEmail: settings.demoTeammateEmail,
        otherAgentEmail: settings.demoOtherEmail,
      });
      await store.seed(data, await passwords.hash(settings.demoPassword));
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * The e-mail addresses of the agents whose password is still the demo password, in id order: the
 * only passwords the start-up line may show.
 */
export async function agentsOnDemoPassword(
  settings: Settings,
  store: ContentStore,
): Promise<string[]> {
  const agents = await store.listAgents();
  const matches = await Promise.all(
    agents.map((agent) => passwords.matches(settings.demoPassword, agent.password_hash)),
  );
  return agents.filter((_, i) => matches[i]).map((agent) => agent.email);
}

/**
 * Starts a seeded content server for tests: the documented defaults (not the environment) with the
 * overrides laid over them, port 0 unless one is given, and a fresh temporary data folder unless
 * `dataDir` is given. Fails when the store cannot be opened or the port cannot be taken.
 */
export async function startContentServer(
  overrides: Partial<Settings> = {},
): Promise<RunningContentServer> {
  const temporaryDir =
    overrides.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'content-server-')) : undefined;
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    ...overrides,
    dataDir: overrides.dataDir ?? (temporaryDir as string),
  };
  // Under CONTENT_TEST_DATABASE_URL every test server without a database of its own gets a
  // fresh schema there, so the server tests run on PostgreSQL as they do on SQLite.
  const testDatabase = process.env['CONTENT_TEST_DATABASE_URL'];
  const schema =
    testDatabase && overrides.databaseUrl === undefined
      ? await testSchemaUrl(testDatabase)
      : undefined;
  if (schema) settings.databaseUrl = schema.url;
  const removeTemporaryDir = async () => {
    if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    if (schema && testDatabase) await dropTestSchema(testDatabase, schema.name);
  };

  let store: ContentStore | undefined;
  let server: FastifyInstance | undefined;
  try {
    store = await openSeededStore(settings);
    server = buildServer(settings, store);
    await server.listen({ port: settings.port, host: settings.host });
    const address = server.server.address();
    settings.port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const [openStore, openServer] = [store, server];
    return {
      url: `http://${host}:${settings.port}`,
      settings,
      server: openServer,
      content: openStore,
      get store(): Store {
        if (openStore instanceof SqliteContentStore) return openStore.file;
        throw new Error('This content server runs on PostgreSQL, not on a SQLite file.');
      },
      async close() {
        await openServer.close();
        await openStore.close();
        await removeTemporaryDir();
      },
    };
  } catch (error) {
    await server?.close();
    await store?.close();
    await removeTemporaryDir();
    throw error;
  }
}
