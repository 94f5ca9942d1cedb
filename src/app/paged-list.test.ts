/*
 * Exercises `PagedList` with plain functions as its reads, so each test decides which rows arrive
 * and when. Races are staged by holding one answer back with `deferred`, letting a newer request
 * finish, then releasing the old answer. The expectations cover both the visible rows and
 * `offset`, as the two must change together or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { PageResult } from '../storage/offline-db';
import { PagedList, type PageHolder } from './paged-list';

function holder<T>(): PageHolder<T> {
  let value: PageResult<T> | null = null;
  // A function with a `set` method has the call shape of a writable signal, so no Angular is
  // needed here.
  return Object.assign(() => value, {
    set: (next: PageResult<T> | null) => void (value = next),
  });
}

/** A read whose answer the test gives when it wants. */
function deferred() {
  // The promise's executor runs synchronously, so both functions are assigned before they are
  // returned.
  let answer!: (page: PageResult) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<PageResult>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

const page = (last_page: boolean, ...ids: number[]): PageResult => ({
  last_page,
  data: ids.map((id) => ({ id })),
});
const ids = (list: PagedList<{ id: number }>) => list.page()?.data.map((row) => row.id);

function newList() {
  return new PagedList(holder<{ id: number }>(), (data) =>
    data.filter((row): row is { id: number } => typeof row === 'object' && row !== null),
  );
}

describe('PagedList', () => {
  it('appends further pages in order and asks each at the next offset', async () => {
    const list = newList();
    const asked: number[] = [];
    await list.loadFirst(async () => page(false, 1, 2));
    // The comma expression records the offset asked for, then delivers the page.
    await list.loadMore(async (offset) => (asked.push(offset), page(false, 3)));
    await list.loadMore(async (offset) => (asked.push(offset), page(true, 4)));
    expect({ asked, ids: ids(list), last: list.page()?.last_page }).toEqual({
      asked: [1, 2],
      ids: [1, 2, 3, 4],
      last: true,
    });
  });

  it('drops the answer to an older first page that arrives after a newer one', async () => {
    const list = newList();
    const slow = deferred();
    // Not awaited: this read takes ticket 1 and hangs while the next takes ticket 2, so its late
    // answer no longer matches.
    const older = list.loadFirst(() => slow.promise);
    await list.loadFirst(async () => page(true, 7));
    slow.answer(page(true, 1, 2));
    expect(await older).toBeNull();
    expect(ids(list)).toEqual([7]);
  });

  it('drops a further page asked for the list that was replaced meanwhile, and starts over', async () => {
    const list = newList();
    await list.loadFirst(async () => page(false, 1));
    await list.loadMore(async () => page(false, 2));
    const slow = deferred();
    const more = list.loadMore(() => slow.promise);
    await list.loadFirst(async () => page(false, 9));
    slow.answer(page(false, 3));
    expect(await more).toBeNull();
    // The offset had reached 2 with the second page; the new first page puts it back to 1, and the
    // dropped page must not raise it.
    expect({ ids: ids(list), offset: list.offset }).toEqual({ ids: [9], offset: 1 });
  });

  it('keeps the list and the offset when a read fails', async () => {
    const list = newList();
    await list.loadFirst(async () => page(false, 1));
    await expect(list.loadMore(async () => Promise.reject(new Error('gone')))).rejects.toThrow();
    // A failing first page still takes a ticket, but throws before the list or the offset is
    // touched.
    await expect(list.loadFirst(async () => Promise.reject(new Error('gone')))).rejects.toThrow();
    expect({ ids: ids(list), offset: list.offset }).toEqual({ ids: [1], offset: 1 });
  });

  it('reads every loaded page again in place, keeping the offset, under the newest ticket', async () => {
    const list = newList();
    await list.loadFirst(async () => page(false, 1, 2));
    await list.loadMore(async () => page(false, 3));
    const asked: (number | undefined)[] = [];
    // With the offset at 2, two reads are made: the first page without an argument, then page 1.
    // Their rows are joined in page order.
    const shown = await list.reload(async (offset) => {
      asked.push(offset);
      return offset === undefined ? page(false, 1, 9) : page(false, 3, 4);
    });
    expect(asked).toEqual([undefined, 1]);
    expect(shown?.map((row) => row.id)).toEqual([1, 9, 3, 4]);
    expect(ids(list)).toEqual([1, 9, 3, 4]);
    expect(list.offset).toBe(2);

    // A search started while the reload reads wins; a failed reload leaves the list.
    const slow = deferred();
    // Both page reads share the one held answer; the search takes a newer ticket, so releasing it
    // changes nothing.
    const reloading = list.reload(() => slow.promise);
    await list.loadFirst(async () => page(true, 7));
    slow.answer(page(true, 1));
    await expect(reloading).resolves.toBeNull();
    expect(ids(list)).toEqual([7]);
    await expect(list.reload(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(ids(list)).toEqual([7]);
  });
});
