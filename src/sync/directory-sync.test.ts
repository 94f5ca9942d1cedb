/*
 * Drives whole syncs through the sync cycle against a scripted server and checks both sides: which
 * requests were sent, and what the database then holds. A fake directory that numbers its changes
 * answers the member downloads, and single tests swap in a server without cursors, a cut
 * connection or a poll interface. The cursor links the parts: each answer's cursor should turn up
 * in the next request, so the recorded paths show where a sync resumed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memberUpdatePath } from '../../contract/routes';
import type { MemberRecord } from '../members/member-record';
import { delivered, recordTopic } from '../testing/core';
import { member } from '../testing/members-fixture';
import { MEMBER_INDEX } from '../storage/table-catalogue';
import { syncTestbed, type Core } from '../testing/sync-testbed';
import { VersionedDirectory } from '../testing/versioned-directory';
import { DIRECTORY_CURSOR, DIRECTORY_PAGE_SIZE } from './directory-sync';
import { SYNC_NO_CONNECTION } from './sync-texts';

const bed = syncTestbed();
const { server } = bed;
let core: Core;
let directory: VersionedDirectory;

beforeEach(() => {
  core = bed.core;
  directory = new VersionedDirectory(5);
  // `directory` is read at each request, so a test can assign another directory without setting
  // the answer again. Requests it has no answer for get an empty list.
  server.answer = (request) => directory.answer(request) ?? { body: '[]' };
});

/** Runs "Start Sync" to its end, the index fill included. */
async function syncToEnd(): Promise<void> {
  // Subscribed before the download starts, so an index report that arrives before the download
  // resolves is not missed.
  const indexed = new Promise<void>((resolve) =>
    core.events.subscribe('zaqindex:state', () => resolve()),
  );
  await core.cycle.downloadDirectory();
  await indexed;
}

async function directoryIds(): Promise<unknown[]> {
  // The default sort compares ids as text, so a list compared whole must be in that order too.
  return (await core.db.members.page()).data.map((record) => record['id']).sort();
}

/**
 * Cuts the leading "/api/" (five characters) and leaves out uploads, which are not GET requests.
 */
const downloads = () =>
  server.seen.filter((r) => r.method === 'GET').map((r) => decodeURIComponent(r.path.slice(5)));

describe('the versioned member download', () => {
  it('lists the directory from the start in pages, then asks only for what changed', async () => {
    // Three records more than a page: the first request returns a full page, the second the
    // remaining three, and no third request is expected.
    directory = new VersionedDirectory(DIRECTORY_PAGE_SIZE + 3);
    await syncToEnd();
    expect(downloads()).toEqual([
      `data/sync?cursor=&limit=${DIRECTORY_PAGE_SIZE}`,
      `data/sync?cursor=v${DIRECTORY_PAGE_SIZE}&limit=${DIRECTORY_PAGE_SIZE}`,
    ]);
    await expect(core.db.members.count()).resolves.toBe(DIRECTORY_PAGE_SIZE + 3);
    await expect(core.db.optionLists.read('canvas', 10)).resolves.toMatchObject({
      data: directory.canvas,
    });

    // Forgets the requests of the first sync, so that the next expectation covers the second one
    // alone.
    server.seen.length = 0;
    // Each change takes the next version. With N for the page size, the directory stands at N + 3,
    // so this edit becomes N + 4, the new member N + 5 and the removal N + 6, which is the cursor
    // expected at the end. One member added and one removed leave the count at N + 3.
    directory.put({ ...member(2), alias: 'Changed elsewhere' });
    directory.put(member(9_999));
    directory.remove(member(3).id as number);
    await syncToEnd();
    expect(downloads()).toEqual([
      `data/sync?cursor=v${DIRECTORY_PAGE_SIZE + 3}&limit=${DIRECTORY_PAGE_SIZE}`,
    ]);
    const ids = await directoryIds();
    expect(ids).toHaveLength(DIRECTORY_PAGE_SIZE + 3);
    expect(ids).toContain(member(9_999).id);
    expect(ids).not.toContain(member(3).id);
    const [changed] = await core.db.members.findById(member(2).id as number);
    expect(changed).toMatchObject({ alias: 'Changed elsewhere', version: DIRECTORY_PAGE_SIZE + 4 });
    await expect(core.db.syncState.get(DIRECTORY_CURSOR)).resolves.toBe(
      `v${DIRECTORY_PAGE_SIZE + 6}`,
    );
  });

  it('reports the member index once per sync, with changes or none', async () => {
    await syncToEnd();
    // Recording starts after the first sync, so the two reports expected below belong to the sync
    // with a change and the sync without one.
    const rows = recordTopic(core.events, 'zaqsync:state');
    directory.put({ ...member(1), alias: 'Changed' });
    await syncToEnd();
    await syncToEnd();
    await delivered();
    expect(rows.map((row) => row.table)).toEqual([MEMBER_INDEX.title, MEMBER_INDEX.title]);
  });

  it('replaces everything from a server without cursors, exactly as a plain download', async () => {
    const plain = [member(1), member(2)];
    // These blocks carry no cursor, whatever the request asked. The concerns then come from a
    // request of their own, and the second sync repeats both downloads in full.
    server.answer = (request) =>
      request.path.startsWith('/api/data/sync/concerns')
        ? { body: '[{"table":"concerns","data":[{"title":"Roads"}]}]' }
        : { body: JSON.stringify([{ table: 'members', data: plain }]) };
    await syncToEnd();
    await syncToEnd();
    expect(downloads().map((path) => path.split('?')[0])).toEqual([
      'data/sync',
      'data/sync/concerns',
      'data/sync',
      'data/sync/concerns',
    ]);
    await expect(directoryIds()).resolves.toEqual([member(1).id, member(2).id]);
    await expect(core.db.syncState.get(DIRECTORY_CURSOR)).resolves.toBeNull();
  });

  it('starts from nothing when the server cannot answer from the cursor', async () => {
    await syncToEnd();
    // The server's data were made anew: the phone's cursor means nothing there.
    directory = new VersionedDirectory(2);
    // A directory of two records has only reached v2, so this cursor lies beyond anything it can
    // continue from.
    await core.db.syncState.set({ [DIRECTORY_CURSOR]: 'v999' });
    await syncToEnd();
    await expect(directoryIds()).resolves.toEqual([member(1).id, member(2).id]);
  });

  // The third page is asked for while the second is being staged: a cut there keeps the second.
  it.each([2, 3])(
    'goes on from the page it reached after a listing cut on page %i, staging no record twice',
    async (cutPage) => {
      // Three full pages and one record make four pages, so a cut on page 2 or 3 has pages on both
      // sides of it.
      directory = new VersionedDirectory(3 * DIRECTORY_PAGE_SIZE + 1);
      let pages = 0;
      server.answer = (request) => {
        const answer = directory.answer(request) ?? { body: '[]' };
        pages++;
        // Sends the first 5,000 characters and then drops the connection. The counter keeps
        // rising, so only this one request is cut and its repeat is answered whole.
        if (pages === cutPage) return { parts: [answer.body!.slice(0, 5_000)], afterParts: 'drop' };
        return answer;
      };
      await expect(core.cycle.downloadDirectory()).rejects.toThrow(SYNC_NO_CONNECTION);
      await syncToEnd();
      // The cursors of an undisturbed listing, with N for the page size: empty, vN, v2N, v3N. For
      // a cut on page 2 the splice below repeats the second one, giving empty, vN, vN, v2N, v3N.
      const asked = Array.from({ length: 4 }, (_, i) => `v${i * DIRECTORY_PAGE_SIZE}`);
      asked[0] = '';
      // The page that was cut is asked for again, and nothing before it.
      asked.splice(cutPage, 0, asked[cutPage - 1]);
      expect(downloads().map((path) => /cursor=([^&]*)/.exec(path)?.[1])).toEqual(asked);
      // The full-text table does not enforce unique ids, so a page staged twice would show up as a
      // higher count.
      await expect(core.db.members.count()).resolves.toBe(3 * DIRECTORY_PAGE_SIZE + 1);
    },
  );

  it('keeps a change waiting in the queue over the downloaded record', async () => {
    await syncToEnd();
    // The fourth of five records has version 4, which is what the queued change is based on.
    const mine: MemberRecord = { ...member(4), alias: 'Mine', version: 4 };
    await core.db.queue.add(memberUpdatePath(member(4).id as number), {
      payload: JSON.stringify(mine),
      base: { version: 4, fields: { alias: null } },
    });
    // Touches another field than the queued change and becomes version 6. The record shown must
    // combine both: the alias from the queue, the occupation and version from the server.
    directory.put({ ...member(4), occupation: 'Teacher' });
    await syncToEnd();
    const [shown] = await core.db.members.findById(member(4).id as number);
    expect(shown).toMatchObject({ alias: 'Mine', occupation: 'Teacher', version: 6 });
  });
});

describe('the questionnaires in a round', () => {
  const questionnaire = (title: string) => ({ id: 1, title, members: [] });

  /** Poll downloads as a server answers them: with cursors, or as the plain interface. */
  function pollServer(versioned: boolean) {
    let title = 'First';
    server.answer = (request) => {
      const url = new URL(request.path, 'http://server');
      if (url.pathname !== '/api/data/sync/poll')
        return directory.answer(request) ?? { body: '[]' };
      const cursor = url.searchParams.get('cursor');
      // The plain interface returns the whole list without a cursor, even when the request sent
      // one.
      if (!versioned || cursor === null) {
        return { body: JSON.stringify([{ table: 'questionnaire', data: [questionnaire(title)] }]) };
      }
      // The cursor names the title last delivered: 'p.First' gets an empty list while the title is
      // 'First', and the new block once it is 'Second'.
      if (cursor === `p.${title}`) return { body: '[]' };
      const block = { table: 'questionnaire', data: [questionnaire(title)], cursor: `p.${title}` };
      return { body: JSON.stringify([block]) };
    };
    return { change: (next: string) => (title = next) };
  }

  const titles = async () => (await core.db.questionnaires.page()).data.map((q) => q['title']);
  // The member listing starts with "data/sync?", so this prefix picks out the poll requests alone.
  const pollDownloads = () => downloads().filter((path) => path.startsWith('data/sync/poll'));

  it('asks only for what changed after "Start Poll Sync" on a server with cursors', async () => {
    const polls = pollServer(true);
    await syncToEnd();
    await core.cycle.downloadPolls();
    polls.change('Second');
    await core.cycle.round();
    await expect(titles()).resolves.toEqual(['Second']);
    // This round gets an empty list, which means nothing changed: the questionnaire already stored
    // must stay.
    await core.cycle.round();
    expect(pollDownloads()).toEqual([
      'data/sync/poll?cursor=',
      'data/sync/poll?cursor=p.First',
      'data/sync/poll?cursor=p.Second',
    ]);
    await expect(titles()).resolves.toEqual(['Second']);
  });

  it('leaves a server without cursors to "Start Poll Sync"', async () => {
    const polls = pollServer(false);
    await syncToEnd();
    await core.cycle.downloadPolls();
    polls.change('Second');
    // No cursor came with the first download, so the round sends no poll request and the changed
    // title stays unseen.
    await core.cycle.round();
    expect(pollDownloads()).toEqual(['data/sync/poll?cursor=']);
    await expect(titles()).resolves.toEqual(['First']);
  });
});
