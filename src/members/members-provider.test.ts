import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { OfflineDb } from '../storage/offline-db';
import { OfflineDbSettings } from '../storage/offline-db-settings';
import { buildCore } from '../testing/core';
import { RecordingServer, type Answer } from '../testing/recording-server';
import type { MemberRecord } from './member-record';
import { MembersProvider } from './members-provider';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let core: ReturnType<typeof buildCore>;
let provider: MembersProvider;

beforeEach(async () => {
  server.seen.length = 0;
  server.answer = () => ({ status: 200, body: '{"data":{"saved":true}}' });
  core = buildCore(server.url);
  await core.db.setup();
  provider = new MembersProvider(core.db, core.sync);
});

function member(n: number, overrides: MemberRecord = {}): MemberRecord {
  return {
    id: 1000 + n,
    first_name: `First${n}`,
    last_name: `Last${String(n).padStart(4, '0')}`,
    alias: '',
    email: [{ item: `member${n}@example.org` }],
    address1: `${n} Main Street`,
    address2: '',
    ...overrides,
  };
}

/** Writes the members into the index in the order given. */
async function store(...records: MemberRecord[]): Promise<void> {
  await core.db.createFTIndex([{ table: 'search_member_fields', data: records }]);
}

/** The index row of a member, read back as the screens get it. */
async function stored(id: number): Promise<MemberRecord | undefined> {
  return (await core.db.members.findById(id))[0] as MemberRecord | undefined;
}

async function queue() {
  return (await core.db.loadPage('sync')).data;
}

const posts = () => server.apiCalls().filter((call) => call.method === 'POST');
const names = (records: MemberRecord[]) => records.map((r) => `${r.first_name} ${r.last_name}`);

describe('fetchAll', () => {
  beforeEach(async () => {
    // Stored backwards, so that only the member order can bring them back in order.
    const all = Array.from({ length: 250 }, (_, i) => member(250 - i));
    await store(...all);
  });

  it.each([
    [undefined, 1, 100, false],
    [1, 101, 200, false],
    [2, 201, 250, true],
  ])('page %s holds members %i to %i; last page: %s', async (page, from, to, last) => {
    const result = await provider.fetchAll(page);
    expect(result.last_page).toBe(last);
    expect(result.data.map((r) => r.id)).toEqual(
      Array.from({ length: to - from + 1 }, (_, i) => 1000 + from + i),
    );
  });

  it('gives every record its index row number', async () => {
    const { data } = await provider.fetchAll();
    const first = data[0] as MemberRecord;
    expect(first.rowID).toEqual(expect.any(Number));
    expect((await stored(first.id as number))?.rowID).toBe(first.rowID);
  });
});

describe('member order', () => {
  it('sorts by last then first name, upper case before lower case', async () => {
    await store(
      member(1, { first_name: 'Ann', last_name: 'de Silva' }),
      member(2, { first_name: 'Zoe', last_name: 'Baker' }),
      member(3, { first_name: 'Al', last_name: 'Baker' }),
      member(4, { first_name: 'Bo', last_name: 'Adams' }),
      member(5, { first_name: 'Cy', last_name: '7Eleven' }),
    );
    const { data, last_page } = await provider.fetchAll();
    expect(names(data)).toEqual([
      'Cy 7Eleven',
      'Bo Adams',
      'Al Baker',
      'Zoe Baker',
      'Ann de Silva',
    ]);
    expect(last_page).toBe(true);
  });
});

describe('fetchUnsynced', () => {
  it('pages the upload queue in queue order, 100 entries at a time', async () => {
    for (let n = 1; n <= 130; n++) {
      await core.db.write([
        {
          table: 'sync',
          data: [{ url: `data/member/update/${n}`, data: { payload: JSON.stringify({ id: n }) } }],
        },
      ]);
    }
    const first = await provider.fetchUnsynced();
    const second = await provider.fetchUnsynced(1);
    expect([first.data.length, first.last_page]).toEqual([100, false]);
    expect([second.data.length, second.last_page]).toEqual([30, true]);
    expect(second.data[0]).toMatchObject({
      url: 'data/member/update/101',
      data: { payload: '{"id":101}' },
    });
  });

  it('delivers an empty last page for an empty queue', async () => {
    await expect(provider.fetchUnsynced()).resolves.toEqual({ last_page: true, data: [] });
  });
});

describe('search', () => {
  beforeEach(async () => {
    await store(
      member(1, { first_name: 'John', last_name: 'Smith' }),
      member(2, { first_name: 'Ada', last_name: 'Smithers' }),
      member(3, {
        first_name: 'Mary',
        last_name: 'Jones',
        email: [{ item: 'smiley@example.org' }],
      }),
      member(4, { first_name: 'Osmi', last_name: 'Brown' }),
      member(5, { first_name: 'Kim', last_name: 'Lee', alias: 'Smitty' }),
    );
  });

  it('matches "smi" as a word prefix over names, alias and e-mail, in member order', async () => {
    const { data, last_page } = await provider.search('smi');
    expect(names(data)).toEqual(['Mary Jones', 'Kim Lee', 'John Smith', 'Ada Smithers']);
    expect(last_page).toBe(true);
    expect(data.every((r) => typeof r.rowID === 'number')).toBe(true);
  });

  it('delivers an empty page when nothing matches', async () => {
    await expect(provider.search('nobody')).resolves.toEqual({ last_page: true, data: [] });
  });

  it('pages the matches, 100 at a time', async () => {
    await store(...Array.from({ length: 150 }, (_, i) => member(100 + i, { last_name: 'Smart' })));
    const first = await provider.search('sma');
    const second = await provider.search('sma', 1);
    expect([first.data.length, first.last_page]).toEqual([100, false]);
    expect([second.data.length, second.last_page]).toEqual([50, true]);
    const ids = new Set([...first.data, ...second.data].map((r) => r.id));
    expect(ids.size).toBe(150);
  });

  it.each(['"smi', '(smi', 'OR smi'])(
    'fails on %j, which is not full-text syntax, and leaves the index alone',
    async (term) => {
      await expect(provider.search(term)).rejects.toThrow(/malformed MATCH/);
      await expect(provider.fetchAll()).resolves.toMatchObject({ data: { length: 5 } });
    },
  );

  it('takes the term as a value, never as statement text', async () => {
    await expect(provider.search("x'; DROP TABLE search_member_fields; --")).resolves.toEqual({
      last_page: true,
      data: [],
    });
    await expect(provider.fetchAll()).resolves.toMatchObject({ data: { length: 5 } });
  });
});

describe('save', () => {
  const photo = 'data:image/jpeg;base64,AAAA';
  const locationPhoto = 'data:image/jpeg;base64,BBBB';

  async function storedCopy(n: number, overrides: MemberRecord = {}): Promise<MemberRecord> {
    await store(member(n, overrides));
    return (await stored(1000 + n)) as MemberRecord;
  }

  it('online: updates the index row, then posts the upload form and delivers the reply data', async () => {
    const record = await storedCopy(1, {
      photo: 'https://cms.example.org/old.jpg',
      location: { lat: 18.1, long: -77.2, photo: 'https://cms.example.org/place.jpg' },
      favourite_colour: 'green',
    });
    record.first_name = 'Changed';
    const before = structuredClone(record);

    await expect(provider.save({ entity: record, photo })).resolves.toEqual({ saved: true });

    expect(posts()).toHaveLength(1);
    const [call] = posts();
    expect(call.path).toBe('data/member/update/1001');
    const body = call.body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['payload', 'photo']);
    expect(body['photo']).toBe(photo);
    const payload = JSON.parse(body['payload'] as string) as MemberRecord;
    expect(payload).not.toHaveProperty('photo');
    expect(payload).not.toHaveProperty('rowID');
    expect(payload.location).toEqual({ lat: 18.1, long: -77.2 });
    expect(payload).toMatchObject({ first_name: 'Changed', favourite_colour: 'green' });
    expect(server.seen[0].headers.authorization).toBe('Bearer test.bearer.token');

    // The index keeps the whole record, pictures included; the caller's objects are untouched.
    expect(await stored(1001)).toEqual(before);
    expect(record).toEqual(before);
    await expect(queue()).resolves.toEqual([]);
  });

  it.each(['{}', '{"data":null}', '{"data":false}', '{"data":""}'])(
    'online: a reply of %s delivers an empty list',
    async (body) => {
      server.answer = () => ({ body });
      const record = await storedCopy(1);
      await expect(provider.save({ entity: record })).resolves.toEqual([]);
    },
  );

  it('online: a refusal fails with its error text and queues nothing', async () => {
    server.answer = () => ({ status: 422, body: '{"error":"Invalid"}' });
    const record = await storedCopy(1);
    record.alias = 'Kept locally';
    await expect(provider.save({ entity: record })).rejects.toThrow(
      '422 - Unprocessable Entity Invalid',
    );
    await expect(queue()).resolves.toEqual([]);
    expect((await stored(1001))?.alias).toBe('Kept locally');
  });

  it.each<[string, Answer]>([
    ['a dropped connection', { drop: true }],
    ['a server error', { status: 500, body: '{"error":"Down"}' }],
  ])('online: %s queues the change as an offline save would', async (_, answer) => {
    server.answer = () => answer;
    const record = await storedCopy(1);
    record.alias = 'Kept locally';
    await expect(provider.save({ entity: record, photo })).resolves.toMatchObject({
      rowsAffected: 1,
    });
    const entries = await queue();
    expect(entries.map((entry) => entry['url'])).toEqual(['data/member/update/1001']);
    expect(entries[0]['data']).toEqual(JSON.parse(server.seen[0].body));
    expect((await stored(1001))?.alias).toBe('Kept locally');
  });

  it('offline: updates the index row and queues the upload without a request', async () => {
    core.sync.setNetwork(false);
    const record = await storedCopy(2, { photo: 'https://cms.example.org/old.jpg' });
    record.occupation = 'Farmer';

    await provider.save({ entity: record, location_photo: locationPhoto });

    expect(server.seen).toEqual([]);
    const entries = await queue();
    expect(entries).toHaveLength(1);
    expect(entries[0]['url']).toBe('data/member/update/1002');
    const body = entries[0]['data'] as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['location_photo', 'payload']);
    expect(JSON.parse(body['payload'] as string)).toEqual({
      ...member(2),
      occupation: 'Farmer',
    });
    const row = await stored(1002);
    expect(row).toMatchObject({ occupation: 'Farmer', photo: 'https://cms.example.org/old.jpg' });
    expect(record.rowID).toBe(row?.rowID);
  });

  it('offline: a second save of the same member replaces its queue entry', async () => {
    core.sync.setNetwork(false);
    const record = await storedCopy(3);
    record.alias = 'First save';
    await provider.save({ entity: record });
    record.alias = 'Second save';
    await provider.save({ entity: record });

    const entries = await queue();
    expect(entries).toHaveLength(1);
    const body = entries[0]['data'] as { payload: string };
    expect(JSON.parse(body.payload)).toMatchObject({ id: 1003, alias: 'Second save' });
  });

  it('a record without a row number (from the queue) changes no index row but still uploads', async () => {
    const original = await storedCopy(4);
    const queued = { ...member(4), alias: 'From the queue' };
    await provider.save({ entity: queued });
    expect(posts()).toHaveLength(1);
    expect(await stored(1004)).toEqual(original);
  });

  it.each<[string, () => Promise<MembersProvider>]>([
    [
      'the member index is missing',
      async () => {
        await core.db.dropTable('search_member_fields');
        return provider;
      },
    ],
    [
      'the database does not open',
      async () => {
        const locked = new OfflineDb(new NodeSqlDriver(), core.events, {
          ...OfflineDbSettings,
          key: 'not a key',
        });
        return new MembersProvider(locked, core.sync);
      },
    ],
  ])('fails when %s, and sends and queues nothing', async (_, broken) => {
    const record = member(5, { rowID: 1 });
    for (const online of [true, false]) {
      core.sync.setNetwork(online);
      await expect((await broken()).save({ entity: record, photo })).rejects.toThrow();
    }
    expect(server.seen).toEqual([]);
    await expect(queue()).resolves.toEqual([]);
  });

  it.each([undefined, null, { nested: 1 }])(
    'refuses a record whose id is %j: nothing is stored, sent or queued',
    async (id) => {
      const record = await storedCopy(6);
      const changed = { ...record, id, alias: 'Never stored' } as MemberRecord;
      await expect(provider.save({ entity: changed })).rejects.toThrow('has no id');
      expect(server.seen).toEqual([]);
      await expect(queue()).resolves.toEqual([]);
      expect((await stored(1006))?.alias).toBe('');
    },
  );
});

describe('getOptions', () => {
  const general = {
    social: [{ name: 'Facebook' }],
    benefit: [{ name: 'Pension' }],
    concern: [{ name: 'Roads' }],
    need: [{ name: 'Wheelchair' }],
    extra_list: [{ name: 'kept' }],
  };

  async function canvasRows(count: number): Promise<void> {
    const data = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `option ${i + 1}`,
      color: '#000',
    }));
    await core.db.write([{ table: 'canvas', data }]);
  }

  it('joins the first 100 canvas rows with every member of the first options row', async () => {
    await canvasRows(120);
    await core.db.write([{ table: 'options', data: [general, { social: [{ name: 'second' }] }] }]);
    const options = await provider.getOptions();
    expect(options.canvas).toHaveLength(100);
    expect(options.canvas?.[99]).toEqual({ id: 100, name: 'option 100', color: '#000' });
    expect(options).toMatchObject(general);
    expect(Object.keys(options)).toEqual(['canvas', ...Object.keys(general)]);
  });

  it('holds only the canvas list when the options table is empty', async () => {
    await canvasRows(2);
    const options = await provider.getOptions();
    expect(options).toEqual({ canvas: [expect.any(Object), expect.any(Object)] });
  });

  it('takes a canvas member of the options row over the canvas table', async () => {
    await canvasRows(3);
    const own = [{ id: 'x', name: 'from options', color: '#fff' }];
    await core.db.write([{ table: 'options', data: [{ canvas: own }] }]);
    await expect(provider.getOptions()).resolves.toEqual({ canvas: own });
  });

  it('fails when a table is missing', async () => {
    await core.db.dropTable('options');
    await expect(provider.getOptions()).rejects.toThrow(/no such table/);
  });
});
