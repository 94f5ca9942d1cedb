/*
 * Checks the text and the time left that a download's progress reports produce. Times are passed
 * in as plain milliseconds, so no clock is faked. The tables cover a first report and a second one
 * measured against it; the last test runs one estimate through two downloads.
 */
import { describe, expect, it } from 'vitest';
import { DownloadEstimate } from './download-estimate';

describe('DownloadEstimate', () => {
  it.each([
    ['no length', { received: 3_200_000 }, { amount: '3.2 MB', left: null }],
    [
      'a length',
      { received: 3_200_000, total: 9_700_000 },
      { amount: '3.2 of 9.7 MB', left: null },
    ],
    ['a zero length', { received: 0, total: 0 }, { amount: '0.0 MB', left: null }],
    [
      'more than the length',
      { received: 12e6, total: 9.7e6 },
      { amount: '9.7 of 9.7 MB', left: null },
    ],
    [
      'a broken count',
      { received: Number.NaN, total: 1e6 },
      { amount: '0.0 of 1.0 MB', left: null },
    ],
  ])('says the amount of a first report with %s, and no time yet', (_, progress, line) => {
    // The first report sets the start itself, so no time has elapsed and `left` is null even when
    // a length is known.
    expect(new DownloadEstimate().next(progress, 0)).toEqual(line);
  });

  it.each([
    // 1 MB in the first 2 s, 4 MB left: 8 s.
    [{ received: 1e6, total: 5e6 }, 2000, 'about 8 s left'],
    // 1 MB in 10 s, 9 MB left: 90 s.
    [{ received: 1e6, total: 10e6 }, 10_000, 'about 2 min left'],
    [{ received: 4.99e6, total: 5e6 }, 2000, 'about 1 s left'],
    // Too soon to tell.
    [{ received: 1e6, total: 5e6 }, 500, null],
    // Nothing came since the first report.
    [{ received: 0, total: 5e6 }, 5000, null],
    // Done.
    [{ received: 5e6, total: 5e6 }, 5000, null],
  ])('estimates the time left from the mean rate: %o at %i ms', (progress, at, left) => {
    const estimate = new DownloadEstimate();
    // This report fixes the start at 0 bytes and 0 ms; the rate is measured from it.
    estimate.next({ received: 0, total: progress.total }, 0);
    expect(estimate.next(progress, at)?.left).toBe(left);
  });

  it('starts over with a new download, and says nothing once none runs', () => {
    const estimate = new DownloadEstimate();
    estimate.next({ received: 0, total: 4e6 }, 0);
    estimate.next({ received: 3e6, total: 4e6 }, 1000);
    // The null must clear the start: 0 bytes at 10,000 ms is not fewer than the old start's 0, so
    // the old clock would run on and give 42 s.
    expect(estimate.next(null, 2000)).toBeNull();
    estimate.next({ received: 0, total: 4e6 }, 10_000);
    // 1 MB in 4 s since the new start: 3 MB take 12 s.
    expect(estimate.next({ received: 1e6, total: 4e6 }, 14_000)?.left).toBe('about 12 s left');
  });
});
