/*
 * Times one prefix search over 50,000 generated members in several ways, to show what each layer
 * adds. OfflineDb builds the full-text index once; the raw variants then run on the sql.js handle
 * beneath the driver, and the last one goes through db.search. The index must be filled before any
 * of them runs.
 */
import initSqlJs from 'sql.js';
import { generateMembers } from './member-generator';
import { NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { LocalEventBus } from '../src/platform/event-bus';
import { OfflineDb } from '../src/storage/offline-db';
const members = generateMembers(50000);
const driver = new NodeSqlDriver();
const db = new OfflineDb(driver, new LocalEventBus());
await db.setup();
let t = performance.now();
await db.createFTIndex([{ table: 'search_member_fields', data: members }]);
console.log('createFTIndex', performance.now() - t);
const conn = await driver.open({ name: 'zaq.offline', location: 'default', key: 'dev0db' });
const raw = (conn as any).db;
/**
 * Sorts a copy, so the samples keep their order, and takes the value at floor(p * length), held to
 * the last index. With 200 samples, p = 0.95 reads index 190.
 */
function pct(a: number[], p: number) { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; }
/**
 * Awaiting the result lets synchronous and asynchronous work share one loop. The first run counts
 * as a sample too.
 */
async function bench(label: string, fn: () => unknown, n = 200) { const ts: number[] = []; for (let i = 0; i < n; i++) { const t = performance.now(); await fn(); ts.push(performance.now() - t); } console.log(label.padEnd(30), 'p50', pct(ts, 0.5).toFixed(2), 'p95', pct(ts, 0.95).toFixed(2)); }
const q = 'SELECT *, rowid AS rowId FROM search_member_fields WHERE search_member_fields MATCH ? ORDER BY last_name ASC, first_name ASC LIMIT 100';
await bench('raw match', () => { const s = raw.prepare(q); s.bind(['smi*']); const rows = []; while (s.step()) rows.push(s.getAsObject()); s.free(); return rows; });
await bench('raw match + count', () => { const c = raw.prepare('SELECT COUNT(*) AS total FROM search_member_fields WHERE search_member_fields MATCH ?'); c.bind(['smi*']); c.step(); c.getAsObject(); c.free(); const s = raw.prepare(q); s.bind(['smi*']); const rows = []; while (s.step()) rows.push(s.getAsObject()); s.free(); return rows; });
// The window count is taken before LIMIT cuts the rows, so one statement gives both the page and
// the total.
await bench('raw match window', () => { const s = raw.prepare(q.replace('rowid AS rowId', 'rowid AS rowId, COUNT(*) OVER () AS total')); s.bind(['smi*']); const rows = []; while (s.step()) rows.push(s.getAsObject()); s.free(); return rows; });
await bench('raw match + parse', () => { const s = raw.prepare(q); s.bind(['smi*']); const rows = []; while (s.step()) { const r = s.getAsObject(); rows.push({ ...JSON.parse(r.data), rowID: r.rowId }); } s.free(); return rows; });
await bench('offlinedb search', () => db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }], 100, 0, 'last_name ASC, first_name ASC'));
const r = await db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }], 100, 0, 'last_name ASC, first_name ASC');
console.log('matches', r.data.length, r.last_page);
// Counts all matches, whereas the search above asks for at most 100 rows.
console.log(raw.exec("SELECT COUNT(*) FROM search_member_fields WHERE search_member_fields MATCH 'smi*'")[0].values);
