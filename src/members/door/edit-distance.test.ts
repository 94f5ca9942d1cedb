/*
 * Checks the edit count between two words in both directions, then with an upper limit.
 */
import { describe, expect, it } from 'vitest';
import { editDistance } from './edit-distance';

describe('editDistance', () => {
  // "ca" to "abc" takes 3, not 2, because letters that were swapped cannot be edited again by a
  // later insertion between them.
  it.each([
    ['abbott', 'abbott', 0],
    ['abott', 'abbott', 1],
    ['abbot', 'abbott', 1],
    ['abbptt', 'abbott', 1],
    ['abbtot', 'abbott', 1],
    ['smiht', 'smith', 1],
    ['smyht', 'smith', 2],
    ['jonson', 'johnston', 2],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['ca', 'abc', 3],
  ])('%j to %j takes %d edits', (a, b, edits) => {
    expect(editDistance(a, b)).toBe(edits);
    expect(editDistance(b, a)).toBe(edits);
  });

  // "abc" and "abcdef" differ by 3 in length, so the limit of 2 is exceeded before any letter is
  // compared.
  it.each([
    ['kitten', 'sitting', 2, 3],
    ['abc', 'abcdef', 2, 3],
    ['abott', 'abbott', 2, 1],
  ])('%j to %j with at most %d reports %d', (a, b, max, reported) => {
    expect(editDistance(a, b, max)).toBe(reported);
  });
});
