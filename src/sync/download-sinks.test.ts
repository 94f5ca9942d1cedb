/*
 * Checks how a page's records move into a staging in batches, using an in-memory staging that
 * records each batch. Both tests also look at the page array afterwards, because staging empties
 * it as it goes.
 */
import { describe, expect, it } from 'vitest';
import type { DbRecord } from '../storage/offline-db';
import type { StagedRecords } from '../storage/staging';
import { STAGE_BATCH, stageTaking } from './download-sinks';

/** A staging that keeps the batches it is given; `failAt` makes that batch fail. */
function keptBatches(failAt = -1): StagedRecords & { batches: DbRecord[][] } {
  const batches: DbRecord[][] = [];
  return {
    table: 'search_member_fields',
    count: 0,
    filled: 0,
    batches,
    async add(records) {
      // Compares with the batches already kept, so 1 refuses the second batch and -1 refuses none.
      if (batches.length === failAt) throw new Error('refused');
      batches.push(records);
    },
    async discard() {},
  };
}

const page = (n: number): DbRecord[] => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('a page staged in batches', () => {
  it('sends batches of at most STAGE_BATCH in order, shown, and lets the page go', async () => {
    const records = page(2 * STAGE_BATCH + 3);
    const staged = keptBatches();
    await stageTaking(staged, records, (record) => ({ ...record, shown: true }));
    expect(staged.batches.map((batch) => batch.length)).toEqual([STAGE_BATCH, STAGE_BATCH, 3]);
    // Expected rows come from a fresh page, as `records` has been emptied by now.
    expect(staged.batches.flat()).toEqual(
      page(2 * STAGE_BATCH + 3).map((record) => ({ ...record, shown: true })),
    );
    // The page held for the rest of the download no longer holds the staged records.
    expect(records).toEqual([]);
  });

  it('fails as the staging does, leaving the records it did not take', async () => {
    const records = page(2 * STAGE_BATCH + 3);
    await expect(stageTaking(keptBatches(1), records, (record) => record)).rejects.toThrow(
      'refused',
    );
    // The refused batch was cut out before `add` ran, so it is gone too: of 2,003 records only the
    // last 3 remain.
    expect(records).toEqual(page(2 * STAGE_BATCH + 3).slice(2 * STAGE_BATCH));
  });
});
