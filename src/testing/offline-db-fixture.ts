import { beforeEach, expect } from 'vitest';
import { LocalEventBus, type EventPayload, type Topic } from '../platform/event-bus';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import type { SqlConnection } from '../platform/sql-driver';
import { DatabaseError, OfflineDb, type DbRecord } from '../storage/offline-db';
import { OfflineDbSettings } from '../storage/offline-db-settings';

/** The directory's order as ORDER BY text. */
export const ORDER = 'last_name ASC, first_name ASC';

export function member(n: number, overrides: DbRecord = {}): DbRecord {
  return {
    id: 1000 + n,
    first_name: `First${n}`,
    last_name: `Last${String(n).padStart(4, '0')}`,
    alias: '',
    email: [{ item: `member${n}@example.org` }],
    phone: [{ number: `555${String(n).padStart(4, '0')}`, type: 'mobile' }],
    address1: `${n} Main Street`,
    address2: '',
    ...overrides,
  };
}

export function members(count: number, build: (n: number) => DbRecord = member): DbRecord[] {
  return Array.from({ length: count }, (_, i) => build(i + 1));
}

export function concerns(count: number): DbRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Concern ${i + 1}` }));
}

export function withoutRowId({ rowID: _rowID, ...record }: DbRecord): DbRecord {
  return record;
}

/**
 * The database error carried by a rejected operation: a `DatabaseError` whose message is its
 * code and the database's message as JSON text.
 */
export async function failure(
  operation: Promise<unknown>,
): Promise<{ message: string; code: string }> {
  const error = await operation.then(
    () => {
      throw new Error('the operation succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  const { code, detail, message } = error as DatabaseError;
  const parsed = JSON.parse(message) as { message: string; code: string };
  expect(parsed).toEqual({ message: detail, code });
  return parsed;
}

/** A set-up database with a connection of its own for reading what was stored. */
export interface DbFixture {
  sql: NodeSqlDriver;
  events: LocalEventBus;
  db: OfflineDb;
  raw: SqlConnection;
}

export async function openFixture(): Promise<DbFixture> {
  const sql = new NodeSqlDriver();
  const events = new LocalEventBus();
  const db = new OfflineDb(sql, events);
  await db.setup();
  return { sql, events, db, raw: await sql.open(OfflineDbSettings) };
}

export async function rowsIn(
  raw: SqlConnection,
  query: string,
): Promise<Record<string, unknown>[]> {
  return (await raw.execute(query)).rows;
}

/** What the act published on the topic, once the bus has delivered. */
export async function publishedOn(
  events: LocalEventBus,
  topic: Topic,
  act: () => Promise<unknown>,
): Promise<EventPayload[]> {
  const seen: EventPayload[] = [];
  const handler = (payload?: EventPayload) => seen.push(payload);
  events.subscribe(topic, handler);
  try {
    await act().catch(() => undefined);
    // The bus delivers on the event loop: let every pending delivery run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    events.unsubscribe(topic, handler);
  }
  return seen;
}

/**
 * For each test of the file, a fresh set-up database (`openFixture`), with `rowsOf` reading its
 * rows and `published` collecting what an act publishes on a topic.
 */
export function dbTestbed() {
  const bed = {
    ...({} as DbFixture),
    rowsOf: (query: string) => rowsIn(bed.raw, query),
    published: (topic: Topic, act: () => Promise<unknown>) => publishedOn(bed.events, topic, act),
  };
  beforeEach(async () => {
    Object.assign(bed, await openFixture());
  });
  return bed;
}
