/*
 * Exercises the offline database through its typed stores: the upload queue, members and
 * questionnaires, then the error type its failures are reported with. A fixture opened before each
 * test supplies the database, so rows written by one test are not counted on by the next. The
 * error cases use no stored rows and convert thrown values directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlError } from '../platform/sql-driver';
import { failure, member, openFixture } from '../testing/offline-db-fixture';
import { DatabaseError } from './database-error';
import type { OfflineDb } from './offline-db';

let db: OfflineDb;

beforeEach(async () => {
  ({ db } = await openFixture());
});

describe('the upload queue', () => {
  it('keeps one entry per path and takes one off only while it holds the uploaded body', async () => {
    await db.queue.add('a', { n: 1 });
    await db.queue.add('b', { n: 2 });
    // Adding path 'a' again replaces its body instead of adding a row, so the count stays 2 and
    // only { n: 3 } matches afterwards.
    await db.queue.add('a', { n: 3 });
    expect(await db.queue.count()).toBe(2);
    expect(await db.queue.has('a')).toBe(true);
    // An outdated body removes nothing, so a change queued while its predecessor was uploading
    // stays queued.
    expect((await db.queue.removeUploaded('a', { n: 1 })).rowsAffected).toBe(0);
    expect((await db.queue.removeUploaded('a', { n: 3 })).rowsAffected).toBe(1);
    expect(await db.queue.has('a')).toBe(false);
    expect((await db.queue.page()).data).toEqual([
      { url: 'b', created_at: expect.any(String), data: { n: 2 } },
    ]);
  });

  it('fails to read a database that was never set up', async () => {
    await db.delete();
    expect((await failure(db.queue.page(1))).message).toMatch(/no such table: sync/);
  });
});

describe('orders as typed choices', () => {
  it('reads and searches members in directory order', async () => {
    // Ids run opposite to last names, so Abel (2) before Zed (1) proves sorting rather than
    // insertion order.
    await db.write([
      {
        table: 'search_member_fields',
        data: [member(1, { last_name: 'Zed' }), member(2, { last_name: 'Abel' })],
      },
    ]);
    const lastNames = (page: { data: { last_name?: unknown }[] }) =>
      page.data.map((m) => m.last_name);
    expect(lastNames(await db.members.page(100, 0, 'directory'))).toEqual(['Abel', 'Zed']);
    expect(lastNames(await db.members.search('first', 100, 0, 'directory'))).toEqual([
      'Abel',
      'Zed',
    ]);
  });

  it('reads questionnaires newest first and saves one by id', async () => {
    await db.write([
      {
        table: 'questionnaire',
        data: [
          { id: 1, created_at: '2026-01-01', title: 'Old' },
          { id: 2, created_at: '2026-06-01', title: 'New' },
        ],
      },
    ]);
    expect((await db.questionnaires.page(100)).data.map((q) => q['title'])).toEqual(['New', 'Old']);
    // Saving an existing id overwrites its row: the lookup then finds one record, with the new
    // title.
    await db.questionnaires.save({ id: 1, created_at: '2026-01-01', title: 'Renamed' });
    expect(await db.questionnaires.find(1)).toEqual([
      { id: 1, created_at: '2026-01-01', title: 'Renamed' },
    ]);
  });
});

describe('DatabaseError', () => {
  // Only an SqlError brings its own code; other thrown values fall back to SQLITE_ERROR.
  it.each([
    { thrown: new SqlError('disk I/O error', 'SQLITE_IOERR'), code: 'SQLITE_IOERR' },
    { thrown: new Error('plain'), code: 'SQLITE_ERROR' },
    { thrown: 'text', code: 'SQLITE_ERROR' },
  ])('carries the code $code and the message of $thrown as JSON text', ({ thrown, code }) => {
    const error = DatabaseError.from(thrown);
    expect(error.code).toBe(code);
    expect(JSON.parse(error.message)).toEqual({ message: error.detail, code });
    // Converting twice returns the same object, so the JSON message is not wrapped in JSON again.
    expect(DatabaseError.from(error)).toBe(error);
  });
});
