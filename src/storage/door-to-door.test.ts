import { beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { SqlConnection } from '../platform/sql-driver';
import type { MemberPositions } from './member-positions';
import { POSITIONS_TABLE } from './position-table';
import { DbRecord, OfflineDb, type WriteOptions } from './offline-db';
import { OfflineDbSettings } from './offline-db-settings';
import type { MemberVisits } from './member-visits';
import type { MemberVocabulary } from './vocabulary';

const INDEX = 'search_member_fields';
const HERE = { lat: 18.0, long: -76.8 };

function member(n: number, overrides: DbRecord = {}): DbRecord {
  return {
    id: n,
    first_name: `First${n}`,
    last_name: `Last${n}`,
    email: [],
    address1: `${n} Main Street`,
    address2: '',
    ...overrides,
  };
}

/** A member about `metres` north of HERE. */
function north(n: number, metres: number, overrides: DbRecord = {}): DbRecord {
  return member(n, {
    location: { lat: HERE.lat + metres / 111_195, long: HERE.long },
    ...overrides,
  });
}

let sql: NodeSqlDriver;
let db: OfflineDb;
let raw: SqlConnection;
let positions: MemberPositions;

beforeEach(async () => {
  sql = new NodeSqlDriver();
  db = new OfflineDb(sql, new LocalEventBus());
  await db.setup();
  raw = await sql.open(OfflineDbSettings);
  positions = db.positions;
});

async function positionRows() {
  return (await raw.execute(`SELECT member, lat, long FROM ${POSITIONS_TABLE} ORDER BY member`))
    .rows;
}

async function nearestIds(limit?: number) {
  return (await positions.nearest(HERE, limit)).map((n) => n.record['id']);
}

describe('member positions beside the index', () => {
  it.each([
    ['write', (records: DbRecord[]) => db.write([{ table: INDEX, data: records }])],
    [
      'a fill from staged records',
      async (records: DbRecord[]) => {
        // Over several parts, so that later parts' positions keep to their rows.
        await db.write([{ table: INDEX, data: [north(99, 1)] }]);
        const staged = await db.members.stage();
        await staged.add(records.slice(0, 2));
        await staged.add(records.slice(2));
        await db.createFTIndex(staged);
      },
    ],
  ])('are filled with the index by %s, only for valid positions', async (_, fill) => {
    await fill([
      north(1, 300),
      member(2),
      member(3, { location: { lat: 0, long: -76.8 } }),
      member(4, { location: { lat: '18.1', long: '-76.8' } }),
      north(5, 100),
    ]);
    expect((await positionRows()).map((r) => r['member'])).toEqual([1, 5]);
    expect(await nearestIds()).toEqual([5, 1]);
  });

  describe('after writes', () => {
    const byMember = async () =>
      Object.fromEntries((await positionRows()).map((r) => [r['member'], r['lat']]));

    it('keep those of earlier rows and place each added row by its own record', async () => {
      await db.write([{ table: INDEX, data: [north(1, 100), member(2)] }]);
      await db.write([
        { table: INDEX, data: [north(3, 300)] },
        { table: 'concerns', data: [{ title: 'Roads' }] },
        { table: INDEX, data: [member(4), north(5, 500), { ...north(6, 600), location: {} }] },
      ]);
      const ids = await raw.execute(`SELECT docid, c0id FROM ${INDEX}_content`);
      const rowOfId = Object.fromEntries(ids.rows.map((r) => [r['c0id'], r['docid']]));
      const placed = await byMember();
      expect(Object.keys(placed).map(Number)).toEqual([rowOfId[1], rowOfId[3], rowOfId[5]]);
      expect(placed[rowOfId[5]]).toBeCloseTo(HERE.lat + 500 / 111_195, 9);
      expect(await nearestIds()).toEqual([1, 3, 5]);
    });

    it.each<[string, () => Promise<unknown>, WriteOptions]>([
      ['setup, which leaves the positions of the dropped rows', () => db.setup(), {}],
      ['a rebuild in the same write', async () => undefined, { rebuild: [INDEX] }],
      ['emptying in the same write', async () => undefined, { replace: [INDEX] }],
    ])('drop positions of rows gone by %s', async (_, between, options) => {
      await db.write([{ table: INDEX, data: [north(1, 100), north(2, 200), north(3, 300)] }]);
      await between();
      await db.write([{ table: INDEX, data: [member(7), north(8, 800)] }], options);
      expect(await nearestIds()).toEqual([8]);
      expect(await positionRows()).toHaveLength(1);
    });

    it('place the rows of a store written before there were positions', async () => {
      await db.write([{ table: INDEX, data: [north(1, 100), member(2)] }]);
      await raw.execute(`DROP TABLE ${POSITIONS_TABLE}`);
      await db.write([{ table: INDEX, data: [north(3, 50)] }]);
      expect(await nearestIds()).toEqual([3, 1]);
    });

    it('roll back with the rows when the write fails', async () => {
      await db.write([{ table: INDEX, data: [north(1, 100)] }]);
      const broken = north(2, 50);
      broken['self'] = broken;
      await expect(db.write([{ table: INDEX, data: [north(3, 10), broken] }])).rejects.toThrow();
      expect(await nearestIds()).toEqual([1]);
    });
  });

  it('follow an update: moved, removed, added, and nothing for a row that is not there', async () => {
    await db.write([{ table: INDEX, data: [north(1, 100), north(2, 200), member(3)] }]);
    const [one, two, three] = (await db.loadPage(INDEX, 100, 0, 'id ASC')).data;
    await db.update([
      {
        table: INDEX,
        data: [
          { ...one, location: { lat: HERE.lat + 0.01, long: HERE.long } },
          { ...two, location: { directions: 'by the church' } },
          { ...three, location: { lat: HERE.lat, long: HERE.long + 0.0001 } },
          north(4, 5, { rowID: 99 }),
        ],
      },
    ]);
    expect(await nearestIds()).toEqual([3, 1]);
  });

  it('roll back with the index when the update fails', async () => {
    await db.write([{ table: INDEX, data: [north(1, 100)] }]);
    const [one] = (await db.loadPage(INDEX, 100)).data;
    const broken = { ...one, location: { lat: HERE.lat + 0.5, long: HERE.long } } as DbRecord;
    broken['self'] = broken;
    await expect(db.update([{ table: INDEX, data: [broken] }])).rejects.toThrow();
    expect((await positions.nearest(HERE))[0].metres).toBeCloseTo(100, 0);
  });
});

describe('nearest', () => {
  it('delivers the nearest first with distances, limited, whatever the box', async () => {
    // From a few metres to another continent: the box has to grow to find the last ones.
    const far = [5, 80, 1_200, 1_250, 40_000, 3_000_000];
    await db.write([{ table: INDEX, data: far.map((m, i) => north(i + 1, m)).reverse() }]);
    const found = await positions.nearest(HERE);
    expect(found.map((n) => n.record['id'])).toEqual([1, 2, 3, 4, 5, 6]);
    found.forEach((n, i) => expect(n.metres).toBeCloseTo(far[i], -1));
    expect(typeof found[0].record['rowID']).toBe('number');
    expect(await nearestIds(3)).toEqual([1, 2, 3]);
  });

  it('keeps to the nearest when the box already holds more than asked for', async () => {
    const data = Array.from({ length: 300 }, (_, i) => north(i + 1, (300 - i) * 3));
    await db.write([{ table: INDEX, data }]);
    expect(await nearestIds(100)).toEqual(
      data
        .slice(200)
        .map((m) => m['id'])
        .reverse(),
    );
  });

  it('finds nothing before the index was ever filled, and refuses a point that is none', async () => {
    expect(await positions.nearest(HERE)).toEqual([]);
    await expect(positions.nearest({ lat: Number.NaN, long: 0 })).rejects.toThrow(/not a position/);
    await expect(positions.nearest(HERE, 0)).rejects.toThrow(/not a number of members/);
  });
});

describe('suggest', () => {
  let vocabulary: MemberVocabulary;
  beforeEach(async () => {
    vocabulary = db.vocabulary;
    await db.write([
      {
        table: INDEX,
        data: [
          member(1, { last_name: 'Abbott', first_name: 'Ann' }),
          member(2, { last_name: 'Abbott', first_name: 'Bob' }),
          member(3, { last_name: 'Abbot', first_name: 'Cy' }),
          member(4, { last_name: 'Smith', first_name: 'Dee', phone: [{ number: 'zanzibar' }] }),
        ],
      },
    ]);
  });

  it.each([
    ['Abott', 'Abbott'],
    ['abbottt', 'Abbott'],
    ['Smiht', 'Smith'],
    ['ann abott', 'Ann Abbott'],
    ['Abbott', null],
    ['Abb', null],
    ['Abxyzt', null],
    ['Zmith', null],
    ['zanzibr', null],
    ['', null],
    ['"(*', null],
  ])('%j offers %j', async (text, suggestion) => {
    expect(await vocabulary.suggest(text)).toBe(suggestion);
  });

  it('follows a new fill of the index', async () => {
    const staged = await db.members.stage();
    await staged.add([member(9, { last_name: 'Lindqvist' })]);
    expect(await vocabulary.suggest('lindquist')).toBeNull();
    await db.createFTIndex(staged);
    expect(await vocabulary.suggest('lindquist')).toBe('Lindqvist');
  });
});

describe('visit filters', () => {
  const visit = (outcome: string) => ({ at: '2026-12-22T10:00:00.000Z', outcome, note: '' });
  let visits: MemberVisits;
  beforeEach(async () => {
    visits = db.visits;
    await db.write([
      {
        table: INDEX,
        data: [
          member(1, { last_name: 'Cole' }),
          member(2, { last_name: 'Abel', visits: [visit('Come Back')] }),
          member(3, { last_name: 'Bell', visits: [visit('Come Back'), visit('Spoke')] }),
          member(4, { last_name: 'Dorn', visits: [] }),
          member(5, {
            last_name: 'Bell',
            first_name: 'Al',
            visits: [visit('Not Home'), visit('Come Back')],
          }),
          member(6, { last_name: 'Abel', first_name: 'Zed', visits: 'none' }),
        ],
      },
    ]);
  });

  it.each([
    ['not-visited', '', [6, 1, 4]],
    ['come-back', '', [2, 5]],
    ['come-back', 'bel', [5]],
    ['not-visited', 'abel', [6]],
  ] as const)('%s within %j: members %j in directory order', async (filter, term, ids) => {
    const page = await visits.page(filter, term, 100);
    expect(page.data.map((m) => m['id'])).toEqual(ids);
    expect(page.last_page).toBe(true);
  });

  it('reads a page at a time, each record with its rowID', async () => {
    const first = await visits.page('not-visited', '', 2, 0);
    const second = await visits.page('not-visited', '', 2, 1);
    expect([first.last_page, second.last_page]).toEqual([false, true]);
    expect([...first.data, ...second.data].map((m) => m['id'])).toEqual([6, 1, 4]);
    expect(typeof second.data[0]['rowID']).toBe('number');
  });
});
