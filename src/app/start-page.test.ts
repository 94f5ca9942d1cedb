/*
 * Checks `startPage` against a real `Locker` over in-memory stores, one table row per combination
 * of sign-in entries and flags.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key-value-store';
import { Locker } from '../storage/locker';
import { StartPage, startPage } from './start-page';

/**
 * Two new stores per call keep the entries of one row from reaching the next.
 */
function lockerWith(entries: Record<string, unknown>): Locker {
  const locker = new Locker(new MemoryStore(), new MemoryStore(), 'velmor:');
  for (const [key, value] of Object.entries(entries)) locker.set(key, value);
  return locker;
}

const signedIn = { user: { first_name: 'Ann' }, _token: 'abc' };

describe('the first screen', () => {
  // Each row isolates one check. The half-signed-in rows set both flags, so only the sign-in test
  // can yield 'login'; the unmigrated rows are synced, so migration must be tested first. The text
  // 'true' and the number 1 are truthy yet fail the comparison with true.
  it.each<[string, Record<string, unknown>, StartPage]>([
    ['nobody signed in', {}, 'login'],
    [
      'a user without a token',
      { user: { first_name: 'Ann' }, migrated: true, synced: true },
      'login',
    ],
    ['a token without a user', { _token: 'abc', migrated: true, synced: true }, 'login'],
    ['signed in, not migrated, synced', { ...signedIn, synced: true }, 'migration'],
    ['signed in, migrated false', { ...signedIn, migrated: false, synced: true }, 'migration'],
    [
      'signed in, migrated "true" as text',
      { ...signedIn, migrated: 'true', synced: true },
      'migration',
    ],
    ['signed in, migrated, not synced', { ...signedIn, migrated: true }, 'setup'],
    ['signed in, migrated, synced 1', { ...signedIn, migrated: true, synced: 1 }, 'setup'],
    ['signed in, migrated, synced', { ...signedIn, migrated: true, synced: true }, 'home'],
  ])('%s: %s', (_, entries, expected) => {
    expect(startPage(lockerWith(entries))).toBe(expected);
  });
});
