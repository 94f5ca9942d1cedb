/*
 * Follows a member save from the index row to the server or the upload queue. Typically a test
 * stores a member, reads it back so that it carries its row number, changes and saves it, then
 * looks at the row, the recorded requests and the queue. The index comes first and the upload
 * second: a failed index write stops the upload, while a refused or failed upload leaves the local
 * change in place. The provider and the helpers share one core, so they see the same database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { OfflineDb } from '../storage/offline-db';
import { OfflineDbSettings } from '../storage/offline-db-settings';
import { member, storeMembers, storedMember } from '../testing/members-fixture';
import type { Answer } from '../testing/recording-server';
import { syncTestbed, type Core } from '../testing/sync-testbed';
import type { MemberRecord } from './member-record';
import { MembersProvider } from './members-provider';

const bed = syncTestbed();
const { server } = bed;
let core: Core;
let provider: MembersProvider;

beforeEach(() => {
  // Set again before each test, because several tests replace the answer with a refusal, a failure
  // or an empty reply.
  server.answer = () => ({ status: 200, body: '{"data":{"saved":true}}' });
  core = bed.core;
  provider = new MembersProvider(core.db, core.sync);
});

/** Writes the members into the index in the order given. */
const store = (...records: MemberRecord[]) => storeMembers(core.db, ...records);
/** The index row of a member, read back as the screens get it. */
const stored = (id: number) => storedMember(core.db, id);
const queue = async () => (await core.db.queue.page()).data;
const posts = () => server.apiCalls().filter((call) => call.method === 'POST');

describe('save', () => {
  const photo = 'data:image/jpeg;base64,AAAA';
  const locationPhoto = 'data:image/jpeg;base64,BBBB';

  // Reading the member back matters: the stored form carries the rowID by which a save finds its
  // index row, and a plain member(n) does not. Number n becomes id 1000 + n.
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
    // Taken after the edit and before the save, this deep copy is the expected value both for the
    // index row and for the caller's record.
    const before = structuredClone(record);

    await expect(provider.save({ entity: record, photo })).resolves.toEqual({ saved: true });

    expect(posts()).toHaveLength(1);
    const [call] = posts();
    expect(call.path).toBe('data/member/update/1001');
    const body = call.body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['payload', 'photo']);
    expect(body['photo']).toBe(photo);
    // The record travels as JSON text inside the JSON body, with the new picture beside it, so it
    // needs a parse of its own.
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

  // A missing or falsy data member is delivered as an empty list, whereas the default reply's
  // object comes through as it is.
  it.each(['{}', '{"data":null}', '{"data":false}', '{"data":""}'])(
    'online: a reply of %s delivers an empty list',
    async (body) => {
      server.answer = () => ({ body });
      const record = await storedCopy(1);
      await expect(provider.save({ entity: record })).resolves.toEqual([]);
    },
  );

  // A 422 means that the server answered and said no, so sending the same change again is not
  // planned. The index row was written before the request and keeps the edit even though the save
  // rejects.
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
    // The save resolves here although the upload failed: the caller gets a row count of 1 in place
    // of reply data.
    await expect(provider.save({ entity: record, photo })).resolves.toMatchObject({
      rowsAffected: 1,
    });
    const entries = await queue();
    expect(entries.map((entry) => entry['url'])).toEqual(['data/member/update/1001']);
    // The queued data equals the body of the failed request, so a later upload carries the same
    // payload and picture.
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
    // The payload equals the plain fixture plus the edit, which shows that the old picture address
    // and the row number were left out; the index row below still has the picture.
    expect(JSON.parse(body['payload'] as string)).toEqual({
      ...member(2),
      occupation: 'Farmer',
    });
    const row = await stored(1002);
    expect(row).toMatchObject({ occupation: 'Farmer', photo: 'https://cms.example.org/old.jpg' });
    expect(record.rowID).toBe(row?.rowID);
  });

  // Both saves go to the same member's update, so one entry with the latest payload is enough and
  // the earlier alias is not uploaded afterwards.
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
        // This runs in both passes of the loop below, so the second call drops a table that is
        // already gone.
        await core.db.dropTable('search_member_fields');
        return provider;
      },
    ],
    [
      'the database does not open',
      async () => {
        // Only this second database gets the unusable key. The core's own database stays open, so
        // the queue can still be read at the end.
        const locked = new OfflineDb(new NodeSqlDriver(), core.events, {
          ...OfflineDbSettings,
          key: 'not a key',
        });
        return new MembersProvider(locked, core.sync);
      },
    ],
  ])('fails when %s, and sends and queues nothing', async (_, broken) => {
    // The row number gives the save an index row to update; the broken database is then met before
    // the upload step, online and offline alike.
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
      // The lookup uses 1006 because the changed record has no usable id. The empty alias is the
      // fixture's value, so the refusal came before the index write.
      expect((await stored(1006))?.alias).toBe('');
    },
  );
});
