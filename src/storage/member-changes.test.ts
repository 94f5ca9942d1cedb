/*
 * Exercises lookups, saves and pages of changes on the offline member index against a real SQLite
 * database, then checks what the tables hold. Tests usually write a starting set of members, act
 * through `fx.db.members`, and compare the outcome through `loadPage` or through two helpers that
 * query the tables directly: `stored` shows rows beside their positions, and `misplaced` returns
 * an empty list when records and positions agree. The last group uses pages larger than one
 * transaction, with a driver wrapper that records transactions and can reject a chosen one, to
 * check what an interrupted apply leaves behind and that repeating it completes the work.
 */
import { describe, expect, it } from 'vitest';
import { memberPosition } from '../members/door/distance';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import {
  SqlError,
  type KeptRows,
  type Replacement,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlStep,
} from '../platform/sql-driver';
import { LocalEventBus } from '../platform/event-bus';
import { APPLY_ROWS, OfflineDb, type DbRecord } from './offline-db';
import { dbTestbed, failure, member, members, withoutRowId } from '../testing/offline-db-fixture';

const fx = dbTestbed();
const INDEX = 'search_member_fields';
/**
 * Only the latitude varies, so it alone tells whose position a row holds: `at(20)` gives latitude
 * 18.02.
 */
const at = (n: number) => ({ location: { lat: 18 + n / 1000, long: -76.8 } });

/** Every member as stored, by id, with the stored position of its row. */
async function stored(): Promise<Record<string, unknown>[]> {
  // The left join keeps members without a position, with `lat` null. Ordering by docid shows that
  // updated rows stay in their place and new ones come last.
  return fx.rowsOf(
    `SELECT c.c0id AS id, c.c2last_name AS last_name, p.lat AS lat FROM ${INDEX}_content c ` +
      'LEFT JOIN member_positions p ON p.member = c.docid ORDER BY c.docid',
  );
}

/** Positions that are not those of their rows' records, and rows whose position is missing. */
async function misplaced(): Promise<unknown[]> {
  const rows = await fx.rowsOf(
    `SELECT c.docid AS docid, c.c7data AS data, p.lat AS lat, p.long AS long ` +
      `FROM ${INDEX}_content c LEFT JOIN member_positions p ON p.member = c.docid`,
  );
  // The left join above starts from the members, so it cannot show a position whose member is
  // gone; this second query looks from the other side.
  const orphans = await fx.rowsOf(
    `SELECT member FROM member_positions WHERE member NOT IN (SELECT docid FROM ${INDEX}_content)`,
  );
  // A record without a usable position must have no position row, which the left join shows as a
  // null `lat`. Comparing latitudes is enough here because `at` keeps the longitude constant.
  const wrong = rows.filter((row) => {
    const position = memberPosition(JSON.parse(String(row['data'])) as DbRecord);
    return position ? position.lat !== row['lat'] : row['lat'] !== null;
  });
  return [...wrong, ...orphans];
}

describe('members found by id', () => {
  it.each([
    ['findById', () => fx.db.members.findById(1001)],
    ['save', () => fx.db.members.save(member(1, { rowID: 1 }))],
    ['apply', () => fx.db.members.apply({ records: [], removed: [1001] })],
  ])('%s gives an index made before the index of ids one', async (_, act) => {
    await fx.db.write([{ table: INDEX, data: members(3) }]);
    // Without this index the lookup by id has to scan the content table, so the plan checked below
    // names it only if the call under test created it again.
    await fx.raw.execute(`DROP INDEX ${INDEX}_by_id`);
    await act();
    // The plan is asked for rather than a result, since the same rows would come back with or
    // without the index. The pattern accepts both a plain and a covering index.
    const plan = await fx.rowsOf(
      `EXPLAIN QUERY PLAN SELECT docid FROM ${INDEX}_content WHERE c0id = 1002`,
    );
    expect(plan.map((row) => row['detail']).join()).toMatch(
      /USING .*INDEX search_member_fields_by_id/,
    );
  });

  it('finds by type and value: the number 7 and the text "7" are two members', async () => {
    await fx.db.write([{ table: INDEX, data: [member(1, { id: 7 }), member(2, { id: '7' })] }]);
    expect((await fx.db.members.findById(7)).map((m) => m['first_name'])).toEqual(['First1']);
    expect((await fx.db.members.findById('7')).map((m) => m['first_name'])).toEqual(['First2']);
    expect((await fx.db.find([{ table: INDEX, field: 'id', id: '7' }])).map(withoutRowId)).toEqual([
      member(2, { id: '7' }),
    ]);
  });

  it('saves the member of the id after a rebuild renumbered the rows, not the row of its rowID', async () => {
    await fx.db.write([{ table: INDEX, data: members(3) }]);
    const [before] = await fx.db.members.findById(1002);
    // The record now carries a row number that the rebuild makes stale: row 2 will belong to
    // member 1001, so a save that trusted `rowID` would overwrite the wrong member.
    expect(before['rowID']).toBe(2);
    // The rebuild puts a new member first: every row number moves on by one.
    const staged = await fx.db.members.stage();
    // Member 9 takes row 1, so members 1001, 1002 and 1003 move from rows 1, 2 and 3 to rows 2, 3
    // and 4.
    await staged.add([member(9), ...members(3)]);
    await fx.db.members.fill(staged);
    const saved = await fx.db.members.save({ ...before, first_name: 'Changed', ...at(2) });
    expect(saved.rowsAffected).toBe(1);
    expect(
      (await fx.db.loadPage(INDEX, 0)).data.map((m) => [m['id'], m['first_name'], m['rowID']]),
    ).toEqual([
      [1009, 'First9', 1],
      [1001, 'First1', 2],
      [1002, 'Changed', 3],
      [1003, 'First3', 4],
    ]);
    expect(await misplaced()).toEqual([]);
    // Only the saved member was given a location, so it is the only one that can be found by
    // distance, and it must be found under its new row number.
    expect(
      (await fx.db.positions.nearest({ lat: 18, long: -76.8 })).map((n) => n.record['id']),
    ).toEqual([1002]);
  });

  // The first case has a `rowID` that exists but an id that does not; the second has an id that
  // exists but no `rowID`. A save needs both, and reports zero affected rows instead of failing.
  it.each([
    ['an id that has no row', member(5, { rowID: 1 })],
    ['a record not read from the index (no rowID)', member(1, { last_name: 'Queued' })],
  ])('saves nothing and adds no member for %s', async (_, record) => {
    await fx.db.write([{ table: INDEX, data: members(2) }]);
    expect((await fx.db.members.save(record)).rowsAffected).toBe(0);
    expect((await fx.db.loadPage(INDEX, 0)).data.map(withoutRowId)).toEqual(members(2));
  });

  // The id is checked before the `rowID`, so the cases without a `rowID` are refused too, rather
  // than passing as a save of nothing. NaN is a number by type and fails only because an id must
  // be finite.
  it.each([
    ['no id', { first_name: 'X', rowID: 1 }],
    ['a null id', member(1, { id: null })],
    ['an empty id', member(1, { id: '' })],
    ['an object for an id', member(1, { id: { n: 1 } })],
    ['an id that is no number', member(1, { id: Number.NaN })],
    ['not an object', 'junk'],
  ])('refuses a save of a record with %s and changes nothing', async (_, record) => {
    await fx.db.write([{ table: INDEX, data: members(2) }]);
    const error = await failure(fx.db.members.save(record as DbRecord));
    expect(error.code).toBe('SQLITE_MISMATCH');
    expect((await fx.db.loadPage(INDEX, 0)).data.map(withoutRowId)).toEqual(members(2));
  });
});

describe('a page of changes applied in place', () => {
  // Members 1, 3 and 5 start with a position and 2, 4 and 6 without, so a page can add, drop and
  // leave positions alike.
  const base = () => members(6, (n) => member(n, n % 2 ? at(n) : {}));

  it('updates by id, adds new ids, removes ids, with positions and state, and one report', async () => {
    await fx.db.write([{ table: INDEX, data: base() }]);
    await fx.db.syncState.set({ cursor: 'e.10' });
    // Member 2 gains a position, 3 loses its own and 7 is new. Of the removed ids, 1004 has no
    // position, 1005 has one, and 9999 matches no row and so adds nothing to the count.
    const changes = {
      records: [
        member(2, { last_name: 'Moved', ...at(20) }),
        member(3, { last_name: 'Lost' }),
        member(7),
      ],
      removed: [1004, 1005, 9999],
      state: { cursor: 'e.20', kind: 'versioned' },
    };
    // Removals and records run as separate transactions, yet the whole page must publish a single
    // report.
    const reports = await fx.published('zaqsync:state', async () => {
      expect(await fx.db.members.apply(changes)).toEqual({ inserted: 1, updated: 2, removed: 2 });
    });
    expect(reports).toEqual([{ table: "Member's Index", fraction: '1/1', percentage: 1 }]);
    expect(await stored()).toEqual([
      { id: 1001, last_name: 'Last0001', lat: 18.001 },
      { id: 1002, last_name: 'Moved', lat: 18.02 },
      { id: 1003, last_name: 'Lost', lat: null },
      { id: 1006, last_name: 'Last0006', lat: null },
      { id: 1007, last_name: 'Last0007', lat: null },
    ]);
    expect(await misplaced()).toEqual([]);
    expect([await fx.db.syncState.get('cursor'), await fx.db.syncState.get('kind')]).toEqual([
      'e.20',
      'versioned',
    ]);
    // The same page again finds every member in place: nothing is added or removed twice.
    expect(await fx.db.members.apply(changes)).toEqual({ inserted: 0, updated: 3, removed: 0 });
    expect((await stored()).map((row) => row['id'])).toEqual([1001, 1002, 1003, 1006, 1007]);
  });

  it('keeps the last record of an id, and a member removed and back in the same page', async () => {
    await fx.db.write([{ table: INDEX, data: base() }]);
    // The two records of 1008 collapse into one insert holding the later name. Member 1001 is both
    // removed and sent, so its removal is dropped and it counts as an update, leaving `removed` at
    // 0.
    const counts = await fx.db.members.apply({
      records: [
        member(8, { last_name: 'A' }),
        member(8, { last_name: 'B' }),
        member(1, { last_name: 'Back' }),
      ],
      removed: [1001, 1001],
    });
    expect(counts).toEqual({ inserted: 1, updated: 1, removed: 0 });
    expect((await fx.db.members.findById(1008)).map((m) => m['last_name'])).toEqual(['B']);
    expect((await fx.db.members.findById(1001)).map((m) => m['last_name'])).toEqual(['Back']);
  });

  // With 700 good records ahead of it, the bad one falls in the second batch of 500. The first
  // batch would already be stored if records were checked as they are written, so these cases need
  // the whole page checked first.
  it.each([
    ['a record without an id', { records: [...members(700), { first_name: 'X' }], removed: [] }],
    ['a record that is not an object', { records: [...members(700), 7], removed: [1001] }],
    ['a removed id that is an object', { records: members(3), removed: [1001, {}] }],
    ['a state value that is not text', { records: members(3), removed: [], state: { cursor: 5 } }],
    ['no list of records', { removed: [1001] }],
    ['no changes at all', null],
  ])('refuses a page with %s before writing anything', async (_, changes) => {
    await fx.db.write([{ table: INDEX, data: base() }]);
    await fx.db.syncState.set({ cursor: 'old' });
    const before = await stored();
    const error = await failure(fx.db.members.apply(changes as never));
    expect(error.code).toBe('SQLITE_MISMATCH');
    expect(await stored()).toEqual(before);
    expect(await fx.db.syncState.get('cursor')).toBe('old');
  });

  it('fails on a database that was never set up', async () => {
    await fx.db.delete();
    expect(
      (await failure(fx.db.members.apply({ records: [member(1)], removed: [] }))).message,
    ).toMatch(/no such table/);
  });
});

/** The Node driver, recording each transaction's steps, that can fail one of them. */
class InterruptedDriver implements SqlDriver {
  readonly transactions: SqlStep[][] = [];
  /**
   * Counted from 1 over all transactions of this driver; Infinity never equals a length, so
   * nothing fails until a test sets it.
   */
  failAt = Infinity;

  constructor(private readonly inner: NodeSqlDriver) {}

  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    const connection = await this.inner.open(options);
    return {
      transaction: (steps, onStepDone) => {
        // Recorded before the failure check, so a rejected transaction appears in the list too.
        // The rejection comes before the inner driver is called, so none of its steps run.
        this.transactions.push(steps);
        if (this.transactions.length === this.failAt) {
          return Promise.reject(new SqlError('disk I/O error', 'SQLITE_IOERR'));
        }
        return connection.transaction(steps, onStepDone);
      },
      execute: (sql, params) => connection.execute(sql, params),
    };
  }

  deleteDatabase(database: { name: string; location: string }): Promise<void> {
    return this.inner.deleteDatabase(database);
  }

  replaceDatabase(options: SqlOpenOptions, replacement: Replacement): Promise<KeptRows[]> {
    return this.inner.replaceDatabase(options, replacement);
  }
}

describe('a large page of changes', () => {
  // The starting ids are 1001 to 2500. The page's records have ids 2401 to 3700, so 100 rewrite
  // existing members and 1200 are new; its removals are ids 1001 to 1150.
  const old = members(1500, (n) => member(n, at(n)));
  const page = {
    records: members(1300, (n) =>
      member(n + 1400, { last_name: `New${n + 1400}`, ...at(n + 1400) }),
    ),
    removed: Array.from({ length: 150 }, (_, i) => 1001 + i),
    state: { cursor: 'new' },
  };
  // The reference result: the same page applied without interruption to a separate database. Row
  // numbers are left out of the comparison.
  const expected = async () => {
    const fresh = new OfflineDb(new NodeSqlDriver(), new LocalEventBus());
    await fresh.setup();
    await fresh.write([{ table: INDEX, data: old }]);
    await fresh.members.apply(page);
    return (await fresh.loadPage(INDEX, 0)).data.map(withoutRowId);
  };

  it('writes the full-text index once a transaction, never a segment per member', async () => {
    await fx.db.write([{ table: INDEX, data: old }]);
    // The `_segdir` table of the full-text index has one row per segment, so its row count is the
    // number of segments.
    const segments = async () =>
      Number((await fx.rowsOf(`SELECT count(*) AS n FROM ${INDEX}_segdir`))[0]['n']);
    const before = await segments();
    // Members in the directory's order, not the rows': as a page of changes has them.
    const changed = old.slice(0, 400).reverse();
    await fx.db.members.apply({ records: changed.map((m) => ({ ...m, alias: 'x' })), removed: [] });
    // These are ids 1400 down to 1301, because `changed` is reversed. They are all present, so
    // 1500 members become 1400.
    await fx.db.members.apply({
      records: [],
      removed: changed.slice(0, 100).map((m) => m['id'] as number),
    });
    // A segment per member would have made hundreds, and merged the index's own sixteen at a time.
    expect((await segments()) - before).toBeLessThanOrEqual(4);
    expect(await fx.db.members.count()).toBe(1400);
  });

  it('writes at most APPLY_ROWS rows a transaction; cut off between them, it leaves whole members and the old state', async () => {
    await fx.db.write([{ table: INDEX, data: old }]);
    await fx.db.syncState.set({ cursor: 'old' });
    const driver = new InterruptedDriver(fx.sql);
    const interrupted = new OfflineDb(driver, fx.events);
    // The page needs four transactions: 150 removals, then records in batches of 500, 500 and 300.
    // Failing the third stops it after one batch of records.
    driver.failAt = 3;
    await failure(interrupted.members.apply(page));
    // The members a transaction writes: its largest batch for the index (gathered beside it first).
    const rowsOf = (steps: SqlStep[]) =>
      Math.max(
        0,
        ...steps.map((s) =>
          'rows' in s && /(search_member_fields|member_changes|member_removals) /.test(s.sql)
            ? s.rows.length
            : 0,
        ),
      );
    // The third entry is the rejected batch: it was handed to the driver but not written.
    expect(driver.transactions.map(rowsOf)).toEqual([150, APPLY_ROWS, APPLY_ROWS]);
    // The removals and the first part of the records went in (400 of them new); the rest did not.
    expect(await fx.db.syncState.get('cursor')).toBe('old');
    // The first 500 records hold the 100 existing members and 400 new ones, so 1500 - 150 + 400 =
    // 1750 remain.
    expect(await fx.db.members.count()).toBe(1500 - 150 + 400);
    expect(await misplaced()).toEqual([]);
    driver.failAt = Infinity;
    // On the second run the 500 records already written count as updates, the other 800 are
    // inserted, and the removed ids no longer match a row.
    expect(await interrupted.members.apply(page)).toEqual({
      inserted: 800,
      updated: 500,
      removed: 0,
    });
    expect(await fx.db.syncState.get('cursor')).toBe('new');
    expect((await fx.db.loadPage(INDEX, 0)).data.map(withoutRowId)).toEqual(await expected());
    expect(await misplaced()).toEqual([]);
  });
});
