import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../member-record';
import { MemberSave } from '../members-provider';
import { recordVisit } from './record-visit';

const NOW = new Date('2026-12-22T15:00:00.000Z');
const earlier = { at: '2026-12-01T10:00:00.000Z', outcome: 'Spoke', note: '', user_id: 3 };

describe('recordVisit', () => {
  it('saves a copy with one result added and nothing else changed', async () => {
    const record: MemberRecord = { id: 5, rowID: 9, alias: 'Dee', visits: [earlier] };
    const handed = structuredClone(record);
    const saved: MemberSave[] = [];
    const copy = await recordVisit(
      { save: async (change) => void saved.push(structuredClone(change)) },
      record,
      { outcome: 'Not Home', note: 'gate locked', userId: 3 },
      NOW,
    );
    const visit = { at: NOW.toISOString(), outcome: 'Not Home', note: 'gate locked', user_id: 3 };
    expect(saved).toEqual([
      { entity: { id: 5, rowID: 9, alias: 'Dee', visits: [earlier, visit] } },
    ]);
    expect(copy).toEqual(saved[0].entity);
    expect(record).toEqual(handed);
  });

  it.each([
    ['a list', { id: 5, visits: [earlier] }],
    ['no list', { id: 5 }],
  ])('leaves the record as it was when the save fails, from %s', async (_, start) => {
    const record: MemberRecord = structuredClone(start);
    const refusal = new Error('refused');
    await expect(
      recordVisit(
        { save: () => Promise.reject(refusal) },
        record,
        { outcome: 'Moved', note: '', userId: null },
        NOW,
      ),
    ).rejects.toBe(refusal);
    expect(record).toEqual(start);
  });
});
