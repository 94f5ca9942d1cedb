/*
 * Checks that `lazyPage` shares one load among concurrent and later callers, and that a rejected
 * load is forgotten so the next call starts afresh.
 */
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

class SomePage {}

describe('lazyPage', () => {
  it('loads its screen once, however often and however concurrently it is asked', async () => {
    let loads = 0;
    const page = lazyPage(async () => {
      loads++;
      return SomePage;
    });
    const shown = await Promise.all([page.load(), page.load()]);
    expect(await page.load()).toBe(SomePage);
    expect(shown).toEqual([SomePage, SomePage]);
    expect(loads).toBe(1);
  });

  it('tries again after a failed load (the code was not reachable) instead of failing for good', async () => {
    // Each load takes the next outcome: the first call throws, which clears the kept promise, so
    // the second call reaches `SomePage`.
    const outcomes = [new Error('chunk unreachable'), SomePage];
    const page = lazyPage(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next!;
    });
    await expect(page.load()).rejects.toThrow('chunk unreachable');
    await expect(page.load()).resolves.toBe(SomePage);
  });
});
