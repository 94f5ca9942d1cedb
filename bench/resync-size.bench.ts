/*
 * Measures how far the stored member index grows over repeated updates and what a small update
 * costs. Two separate databases take the same members: one is filled once and then patched by
 * deltas, the other is filled in full again and again. Each is sized after its first fill and
 * after its last round, so a store is compared only with itself. The median delta time is held
 * against the first fill of the delta store.
 */
import { LocalEventBus } from '../src/platform/event-bus';
import { NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { OfflineDb } from '../src/storage/offline-db';
import { OfflineDbSettings } from '../src/storage/offline-db-settings';
import { Figure, median } from './figures';
import type { Member } from './member-generator';

const RESYNCS = 5;
/** Records a download page carries, as the sync layer stages them. */
const PAGE = 2_000;

async function fresh(): Promise<{ db: OfflineDb; bytes: () => Promise<number> }> {
  const sql = new NodeSqlDriver();
  const db = new OfflineDb(sql, new LocalEventBus());
  await db.setup();
  const raw = await sql.open(OfflineDbSettings);
  // Takes the first column of the first row, whatever its name. An empty result gives NaN, and
  // every `<=` check on NaN is false.
  const pragma = async (name: string) =>
    Number(Object.values((await raw.execute(`PRAGMA ${name}`)).rows[0] ?? {})[0]);
  // What the file holds: every page, free ones included (they still take room on the phone).
  return { db, bytes: async () => (await pragma('page_count')) * (await pragma('page_size')) };
}

/**
 * Stages the members in slices of `PAGE`, one awaited before the next, then hands them over in a
 * single `members.fill`. The time covers both: 5,000 members make slices of 2,000, 2,000 and
 * 1,000.
 */
async function fill(db: OfflineDb, members: Member[]): Promise<number> {
  const start = performance.now();
  const staged = await db.members.stage();
  for (let i = 0; i < members.length; i += PAGE) await staged.add(members.slice(i, i + PAGE));
  await db.members.fill(staged, { state: { cursor: 'bench.1' } });
  return performance.now() - start;
}

/** One re-sync's changes: 1 % of the members, each edited as an agent would (the same each run). */
function changed(members: Member[], round: number): Member[] {
  // `round` is the offset into each hundred: round 0 edits members 0, 100, 200, round 1 edits 1,
  // 101, 201. No member is edited twice while there are at most 100 rounds.
  const step = 100;
  const out: Member[] = [];
  for (let i = round; i < members.length; i += step) {
    const m = members[i];
    const location = m['location'] as { lat: number; long: number } | undefined;
    out.push({
      ...m,
      alias: `Changed${round}`,
      phone: [{ number: `555${String(i).padStart(7, '0')}`, type: 'mobile' }],
      ...(location ? { location: { lat: location.lat + 0.0001, long: location.long } } : {}),
    });
  }
  return out;
}

const mb = (bytes: number) => bytes / 1e6;

/**
 * The stored size of the member index over re-syncs, and what a 1 % re-sync costs: five applied
 * deltas, and five full rebuilds by staging, each against the first fill of the same run.
 */
export async function benchResyncSize(
  members: Member[],
  log: (line: string) => void,
): Promise<Figure[]> {
  log(
    `Re-syncs of ${members.length} members: first fill by staging, then ${RESYNCS} deltas of 1 %`,
  );
  const delta = await fresh();
  const firstFill = await fill(delta.db, members);
  const afterFirst = await delta.bytes();
  log(`  first fill ${firstFill.toFixed(0)} ms, ${mb(afterFirst).toFixed(1)} MB`);
  const applies: number[] = [];
  for (let round = 0; round < RESYNCS; round++) {
    const records = changed(members, round);
    // The clock starts after the records are built, so only `apply` is timed.
    const start = performance.now();
    const counts = await delta.db.members.apply({
      records,
      removed: [],
      state: { cursor: `bench.${round + 2}` },
    });
    // Taken before the log line, which queries the database for its size.
    applies.push(performance.now() - start);
    log(
      `  apply ${round + 1}: ${counts.updated} updated, ${applies[round].toFixed(0)} ms, ` +
        `${mb(await delta.bytes()).toFixed(1)} MB`,
    );
  }
  const afterDeltas = await delta.bytes();
  const apply = median(applies);

  log(`  ${RESYNCS} full rebuilds of the same members`);
  // A store of its own, so growth from the deltas cannot count towards the rebuilds.
  const rebuilt = await fresh();
  const rebuildFirst = await fill(rebuilt.db, members);
  const afterFirstRebuild = await rebuilt.bytes();
  for (let round = 0; round < RESYNCS; round++) {
    const ms = await fill(rebuilt.db, members);
    log(`  rebuild ${round + 1}: ${ms.toFixed(0)} ms, ${mb(await rebuilt.bytes()).toFixed(1)} MB`);
  }
  const afterRebuilds = await rebuilt.bytes();
  log(`  (first fill of the rebuilt store ${rebuildFirst.toFixed(0)} ms)`);

  // The limits scale with the run: a first fill of 40 MB allows 44 MB at the end, and one of 3,000
  // ms allows a median apply of 300 ms.
  const n = members.length.toLocaleString('en');
  return [
    {
      work: `Stored size after ${RESYNCS} 1 % re-syncs (apply), ${n} members`,
      figure: mb(afterDeltas),
      unit: 'MB',
      baseline: { label: 'after the first fill', value: mb(afterFirst) },
      target: '≤ 1.1 × after the first',
      met: afterDeltas <= afterFirst * 1.1,
    },
    {
      work: `One 1 % re-sync applied in place, ${n} members (median of ${RESYNCS})`,
      figure: apply,
      unit: 'ms',
      baseline: { label: 'first fill by staging', value: firstFill },
      target: '≤ 0.1 × the first fill',
      met: apply <= firstFill * 0.1,
    },
    {
      work: `Stored size after ${RESYNCS} full rebuilds, ${n} members`,
      figure: mb(afterRebuilds),
      unit: 'MB',
      baseline: { label: 'after the first fill', value: mb(afterFirstRebuild) },
      target: '≤ 1.1 × after the first',
      met: afterRebuilds <= afterFirstRebuild * 1.1,
    },
  ];
}
