/*
 * Checks `formatDate` in both year forms against one table, so the short and the long text must
 * come from the same reading of the input.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './dates';

describe('formatDate', () => {
  // A number gives the empty text, since `formatDate` reads strings only.
  it.each([
    ['2018-03-07 10:15:00', '03/07/18', '03/07/2018'],
    ['2018-03-07', '03/07/18', '03/07/2018'],
    ['2009-12-31T23:30:00Z', '12/31/09', '12/31/2009'],
    ['2000-01-01T00:30:00+05:00', '01/01/00', '01/01/2000'],
    ['March 7, 2018', '03/07/18', '03/07/2018'],
    ['not a date', '', ''],
    ['2018-13-40', '', ''],
    ['', '', ''],
    [null, '', ''],
    [1520416500000, '', ''],
  ])('%j gives %j and %j', (text, short, long) => {
    expect(formatDate(text)).toBe(short);
    expect(formatDate(text, true)).toBe(long);
  });
});
