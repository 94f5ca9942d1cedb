/*
 * Checks the wording for each store condition, above all how the kept and lost counts choose
 * between singular, plural and unknown. Each table row holds only the part of the text that
 * varies; the test body checks the fixed opening and ending around it.
 */
import { describe, expect, it } from 'vitest';
import type { StoreCondition } from '../storage/store-repair';
import { STORE_DAMAGED, storeDamageText } from './store-damage-text';

/**
 * A null `lost` means the number is unknown, which is worded differently from 0, where nothing was
 * lost.
 */
const repaired = (kept: number, lost: number | null): StoreCondition => ({
  state: 'repaired',
  report: { at: '2026-12-25T10:00:00.000Z', kept, lost },
});

describe('what the screens say of a damaged store', () => {
  // Both counts steer the grammar separately: with 1 kept and 2 lost, the lost part reads "2
  // changes … are lost" and the kept part "1 was kept".
  it.each<[string, StoreCondition, string | null]>([
    ['a sound store', { state: 'sound' }, null],
    ['one being repaired', { state: 'repairing' }, 'Keeping the changes waiting for upload…'],
    ['an empty queue', repaired(0, 0), 'No change was waiting for upload.'],
    ['one change, kept', repaired(1, 0), 'The change waiting for upload was kept.'],
    ['every change kept', repaired(3, 0), 'All 3 changes waiting for upload were kept.'],
    [
      'one lost of one',
      repaired(0, 1),
      'The change waiting for upload could not be read and is lost.',
    ],
    [
      'all lost',
      repaired(0, 4),
      'The 4 changes waiting for upload could not be read and are lost.',
    ],
    [
      'some lost',
      repaired(1, 2),
      '2 changes waiting for upload could not be read and are lost; 1 was kept.',
    ],
    [
      'one lost of many',
      repaired(5, 1),
      '1 change waiting for upload could not be read and is lost; 5 were kept.',
    ],
    [
      'an unknown number lost',
      repaired(2, null),
      '2 changes waiting for upload were kept, but part of the list could not be read: any ' +
        'others that were waiting are lost.',
    ],
    [
      'a queue that did not read at all',
      repaired(0, null),
      'The list of changes waiting for upload could not be read: any that were waiting are lost.',
    ],
    [
      'no room for a new store',
      { state: 'failed', code: 'SQLITE_FULL' },
      "A new one could not be made: the phone's storage is full. The changes waiting for upload " +
        'stay on this phone as they are.',
    ],
  ])('for %s', (_, condition, said) => {
    const text = storeDamageText(condition);
    // Null has to be exact here: an empty text would fail.
    if (said === null) {
      expect(text).toBeNull();
      return;
    }
    // The space after the opening sentence is part of the check. A null text gives undefined,
    // which is not true, so a missing notice fails as well.
    expect(text?.startsWith(`${STORE_DAMAGED} `)).toBe(true);
    expect(text).toContain(said);
    // The pattern is anchored at the end, so the advice to sync must close the notice. It is
    // checked for repaired stores only, since the other conditions end differently.
    if (condition.state === 'repaired')
      expect(text).toMatch(/Sync again to download the directory\.$/);
  });
});
