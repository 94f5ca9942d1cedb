/*
 * Times three pieces of work in turn and returns one figure for each, with a baseline taken in the
 * same run. The fills build and discard raw databases of their own; the nearby and suggestion
 * measurements share one offline database, so it has to be staged and indexed before either
 * starts. In those two, the work and its baseline run back to back on the same input, and p95 is
 * compared. Inputs are computed from the loop index, so the same members give the same points and
 * typos in each run.
 */
import initSqlJs from 'sql.js';
import { LocalEventBus } from '../src/platform/event-bus';
import { NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { runOnSqlJs } from '../src/platform/sql-driver';
import {
  POSITIONS_TABLE,
  positionsFromStagedSteps,
  stagedPositionSteps,
  stagedPositionsStartSteps,
} from '../src/storage/position-table';
import { OfflineDb } from '../src/storage/offline-db';
import { OfflineDbSettings } from '../src/storage/offline-db-settings';
import { TableCatalogue } from '../src/storage/table-catalogue';
import { Figure, median, percentile } from './figures';
import { indexRowOf as rowOf, type Member } from './member-generator';

const TABLE = 'search_member_fields';
/**
 * The order matters: the insert binds the values of `rowOf` to these columns by position.
 */
const FIELDS = TableCatalogue[0].fields;
/**
 * Samples wanted per query figure; the loops run 20 more and discard those first ones as warm-up.
 */
const ROUNDS = 200;

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A deterministic walk over the area the generated members live in. */
function point(i: number): { lat: number; long: number } {
  // Only the fraction is kept, so latitude stays within 17.9 to 18.5 and longitude within -77.9 to
  // -76.2. For i = 2, a is 0.236 and b is 0.510, which gives about 18.04, -77.03.
  const a = (i * 0.618034) % 1;
  const b = (i * 0.754878) % 1;
  return { lat: 17.9 + 0.6 * a, long: -77.9 + 1.7 * b };
}

/** One letter left out of a surname the directory holds ("Abbott" typed "Abott"). */
function typo(name: string, i: number): string {
  // Runs from 1 to the last index, so the first letter is always kept. The name needs at least two
  // letters; the caller passes five or more.
  const at = 1 + (i % (name.length - 1));
  return name.slice(0, at) + name.slice(at + 1);
}

/**
 * The door-to-door figures on sql.js, the engine of the database worker: the nearest 100
 * members beside a full scan of the same positions, "Did you mean" for a one-letter typo beside
 * the search that found nothing, and what keeping the positions adds to filling the index.
 */
export async function benchDoor(members: Member[], log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const SQL = await initSqlJs();

  // The fill's statements as the app runs them (records staged 1,000 at a time beside the index,
  // then copied into a new full-text table and swapped in), once with the position steps and once
  // without, in alternating order so that the machine's load drifts over both alike. Turning the
  // records into rows is timed too, as the positions are read from the records then.
  log(
    `Filling the member index with ${members.length} members, with and without positions, 5 rounds`,
  );
  const plain: number[] = [];
  const withPositions: number[] = [];
  const columns = FIELDS.join(', ');
  const fill = (positions: boolean) => {
    const raw = new SQL.Database();
    raw.exec('PRAGMA journal_mode=MEMORY');
    // Creating the database and closing it stay outside the measured time.
    const start = performance.now();
    runOnSqlJs(raw, [
      { sql: `CREATE TEMP TABLE download (${columns})` },
      ...(positions ? stagedPositionsStartSteps() : []),
    ]);
    // Row ids run on across the batches: the second starts at first = 1000, so its first member
    // gets 1001. The position steps receive the same offset.
    for (let first = 0; first < members.length; first += 1000) {
      const part = members.slice(first, first + 1000);
      runOnSqlJs(raw, [
        {
          sql: `INSERT INTO download (rowid, ${columns}) VALUES (?, ${FIELDS.map(() => '?').join(', ')})`,
          rows: part.map((member, i) => [first + i + 1, ...rowOf(member)]),
        },
        ...(positions ? stagedPositionSteps(part, first) : []),
      ]);
    }
    raw.exec(`CREATE VIRTUAL TABLE staging USING FTS4 (${columns})`);
    // Each pass takes the ids above `from` up to and including `from + 5000`: 1 to 5000, then 5001
    // to 10000. No row is copied twice or skipped.
    for (let from = 0; from < members.length; from += 5000) {
      runOnSqlJs(raw, [
        {
          sql:
            `INSERT INTO staging (docid, ${columns}) SELECT rowid, ${columns} FROM download ` +
            'WHERE rowid > ? AND rowid <= ? ORDER BY rowid',
          params: [from, from + 5000],
        },
      ]);
    }
    runOnSqlJs(raw, [
      { sql: `ALTER TABLE staging RENAME TO ${TABLE}` },
      ...(positions ? positionsFromStagedSteps() : []),
      { sql: 'DROP TABLE download' },
    ]);
    const ms = performance.now() - start;
    raw.close();
    return ms;
  };
  for (let round = 0; round < 5; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const positions of order) (positions ? withPositions : plain).push(fill(positions));
  }
  // With five rounds the median is the third fastest, so one or two disturbed rounds cannot set
  // it.
  const fills = { ours: median(withPositions), base: median(plain) };
  figures.push({
    work: `member index fill with the position table, ${members.length} members (median of 5)`,
    figure: fills.ours,
    unit: 'ms',
    baseline: { label: 'the same fill without it', value: fills.base },
    target: '< 1.10x',
    met: fills.ours < 1.1 * fills.base,
  });

  const driver = new NodeSqlDriver();
  const db = new OfflineDb(driver, new LocalEventBus());
  await db.setup();
  const staged = await db.members.stage();
  for (let i = 0; i < members.length; i += 1000) await staged.add(members.slice(i, i + 1000));
  await db.createFTIndex(staged);
  // Lets the scan run its own SQL on the tables just filled.
  const connection = await driver.open(OfflineDbSettings);

  log(`Nearby: first 100 by distance from ${ROUNDS} points, beside a full scan of the positions`);
  const positions = db.positions;
  const nearby: number[] = [];
  const scan: number[] = [];
  for (let i = 0; i < ROUNDS + 20; i++) {
    const from = point(i);
    // A degree of longitude shrinks with the cosine of the latitude, squared here because it
    // weights a squared difference: about 0.90 at 18 degrees. The root is not needed to sort by
    // distance.
    const scale = Math.cos((from.lat * Math.PI) / 180) ** 2;
    const o = await timed(() => positions.nearest(from, 100));
    const s = await timed(() =>
      connection.transaction([
        {
          sql:
            `SELECT m.data, m.rowid AS rowId, p.lat, p.long, ` +
            '((p.lat - ?) * (p.lat - ?) + (p.long - ?) * (p.long - ?) * ?) AS flat ' +
            `FROM ${POSITIONS_TABLE} p JOIN ${TABLE} m ON m.rowid = p.member ORDER BY flat LIMIT 100`,
          params: [from.lat, from.lat, from.long, from.long, scale],
        },
      ]),
    );
    if (i < 20) continue;
    nearby.push(o);
    scan.push(s);
  }
  // Of 200 samples this is the 190th in ascending order.
  const nearbyP95 = percentile(nearby, 0.95);
  figures.push({
    work: 'Nearby, first 100 by distance, p95',
    figure: nearbyP95,
    unit: 'ms',
    baseline: { label: 'full scan of every position, p95', value: percentile(scan, 0.95) },
    target: '< 50 ms',
    met: nearbyP95 < 50,
  });

  log(`"Did you mean" for ${ROUNDS} one-letter typos of surnames, after their empty search`);
  const vocabulary = db.vocabulary;
  const surnames = [...new Set(members.map((m) => String(m['last_name']).toLowerCase()))].filter(
    (name) => /^[a-z]{5,}$/.test(name),
  );
  // A typo that happens to spell another surname is skipped.
  const known = new Set(surnames);
  const suggest: number[] = [];
  const empty: number[] = [];
  let offered = 0;
  // `n` counts only the typos that were measured, `i` every attempt. The cap on `i` ends the loop
  // when too few typos qualify, leaving fewer samples.
  for (let i = 0, n = 0; n < ROUNDS + 20 && i < surnames.length * 4; i++) {
    const word = typo(surnames[(i * 7919) % surnames.length], i);
    if (known.has(word)) continue;
    // Untimed check that the word finds nothing, so the timed repeat below is an empty search.
    const found = await db.search([{ table: TABLE, fields: [...FIELDS], term: word }], 100, 0);
    if (found.data.length > 0) continue;
    const e = await timed(() =>
      db.search([{ table: TABLE, fields: [...FIELDS], term: word }], 100, 0),
    );
    // Assigned inside the callback, as `timed` hands back only the duration.
    let suggestion: string | null = null;
    const s = await timed(async () => (suggestion = await vocabulary.suggest(word)));
    if (n++ < 20) continue;
    if (suggestion) offered++;
    suggest.push(s);
    empty.push(e);
  }
  const suggestP95 = percentile(suggest, 0.95);
  log(`  a suggestion offered for ${offered} of ${suggest.length}`);
  figures.push({
    work: '"Did you mean", one-letter typo, p95',
    figure: suggestP95,
    unit: 'ms',
    baseline: { label: 'the search that found nothing, p95', value: percentile(empty, 0.95) },
    target: '< 100 ms',
    met: suggestP95 < 100,
  });
  return figures;
}
