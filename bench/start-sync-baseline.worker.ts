import type { SqlJsStatic } from 'sql.js';
// @ts-expect-error The browser build ships no declarations; its API is exactly that of 'sql.js'.
import initSqlJsRelease from 'sql.js/dist/sql-wasm-browser.js';

// The baseline of the Start Sync benchmark, in a bare worker on the app's origin: the two
// member downloads fetched whole, parsed with JSON.parse, and the members inserted with one
// prepared statement in one transaction into an in-memory FTS4 table of the member index's
// columns, on sql.js's release build. SQLite is started before the clock runs, as the app's is by
// the setup screen.

export interface SyncBaselineRequest {
  wasmUrl: string;
  apiUrl: string;
  token: string;
}

export interface SyncBaselineReply {
  /** Milliseconds of each step, and of all of them. */
  steps: Record<string, number>;
  rows: number;
}

const FIELDS = ['id', 'first_name', 'last_name', 'email', 'address1', 'address2', 'alias', 'data'];

type Member = Record<string, unknown>;

function value(member: Member, field: string): string | number | null {
  if (field === 'data') return JSON.stringify(member);
  if (field === 'email') {
    const first = Array.isArray(member['email'])
      ? (member['email'][0] as { item?: unknown })
      : null;
    return typeof first?.item === 'string' ? first.item : '';
  }
  const v = member[field];
  return typeof v === 'string' || typeof v === 'number' ? v : v == null ? null : String(v);
}

async function run(request: SyncBaselineRequest): Promise<SyncBaselineReply> {
  const SQL = await (initSqlJsRelease as (config: object) => Promise<SqlJsStatic>)({
    locateFile: () => request.wasmUrl,
  });
  const db = new SQL.Database();
  const headers = { Authorization: `Bearer ${request.token}` };
  const steps: Record<string, number> = {};
  const began = performance.now();
  let at = began;
  const lap = (name: string) => {
    const now = performance.now();
    steps[name] = now - at;
    at = now;
  };
  const texts = await Promise.all(
    ['data/sync', 'data/sync/concerns'].map(async (path) => {
      const reply = await fetch(request.apiUrl + path, { headers, cache: 'no-store' });
      if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
      return reply.text();
    }),
  );
  lap('fetch');
  const blocks = texts.flatMap((text) => JSON.parse(text) as { table: string; data: Member[] }[]);
  lap('JSON.parse');
  const members = blocks.find((b) => b.table === 'members')?.data ?? [];
  db.exec(`CREATE VIRTUAL TABLE search_member_fields USING FTS4 (${FIELDS.join(', ')})`);
  db.exec('BEGIN');
  const insert = db.prepare(
    `INSERT INTO search_member_fields (${FIELDS.join(', ')}) VALUES (${FIELDS.map(() => '?').join(', ')})`,
  );
  for (const member of members) insert.run(FIELDS.map((f) => value(member, f)));
  insert.free();
  db.exec('COMMIT');
  lap('insert');
  steps['total'] = performance.now() - began;
  db.close();
  return { steps, rows: members.length };
}

self.onmessage = (event: MessageEvent<SyncBaselineRequest>) => {
  run(event.data).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
