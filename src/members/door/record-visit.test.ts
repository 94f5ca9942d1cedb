/*
 * Runs `recordVisit` against stubs that have only `saveChange`, at a fixed time, so the change
 * handed over can be compared exactly. The cases cover the copy that is saved, the base named with
 * it, and a rejected save, which must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../member-record';
import { MemberSave } from '../members-provider';
import { recordVisit } from './record-visit';

const NOW = new Date('2026-12-22T15:00:00.000Z');
const earlier = { at: '2026-12-01T10:00:00.000Z', outcome: 'Spoke', note: '', user_id: 3 };

describe('recordVisit', () => {
  it.each([
    ['sent', false],
    ['queued', true],
  ])('saves a copy with one result added and nothing else changed (%s)', async (_, queued) => {
    const record: MemberRecord = { id: 5, rowID: 9, alias: 'Dee', visits: [earlier] };
    // Taken before the call, because a change made to `record` in place would otherwise alter both
    // sides of the comparisons below.
    const handed = structuredClone(record);
    const saved: MemberSave[] = [];
    const result = await recordVisit(
      {
        saveChange: async (change) => {
          // Cloned at the moment of the call, so `saved` holds what was handed over even if the
          // entity changed afterwards.
          saved.push(structuredClone(change));
          return { data: [], queued };
        },
      },
      record,
      { outcome: 'Not Home', note: 'gate locked', userId: 3 },
      NOW,
    );
    const visit = { at: NOW.toISOString(), outcome: 'Not Home', note: 'gate locked', user_id: 3 };
    expect(saved).toEqual([
      { entity: { id: 5, rowID: 9, alias: 'Dee', visits: [earlier, visit] }, base: handed },
    ]);
    expect(result).toEqual({ entity: saved[0].entity, queued });
    expect(record).toEqual(handed);
  });

  it('names the record the change began from as the base, not the newest version', async () => {
    const original: MemberRecord = { id: 5, alias: 'Dee', version: 10 };
    const newest: MemberRecord = { id: 5, alias: 'Dina', version: 10 };
    const saved: MemberSave[] = [];
    await recordVisit(
      { saveChange: async (change) => (saved.push(change), { data: [], queued: false }) },
      newest,
      { outcome: 'Spoke', note: '', userId: null },
      NOW,
      original,
    );
    // `toBe` asks for the very same object, not an equal copy. Both records carry version 10, so
    // only the alias and the identity tell them apart.
    expect(saved[0].base).toBe(original);
    expect(saved[0].entity.alias).toBe('Dina');
  });

  it.each([
    ['a list', { id: 5, visits: [earlier] }],
    ['no list', { id: 5 }],
  ])('leaves the record as it was when the save fails, from %s', async (_, start) => {
    // `start` is the expected value at the end, so the call works on a clone of it.
    const record: MemberRecord = structuredClone(start);
    const refusal = new Error('refused');
    await expect(
      recordVisit(
        { saveChange: () => Promise.reject(refusal) },
        record,
        { outcome: 'Moved', note: '', userId: null },
        NOW,
      ),
    ).rejects.toBe(refusal);
    expect(record).toEqual(start);
  });
});
