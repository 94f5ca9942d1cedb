/*
 * Covers how an address line splits into number, suffix, range end and street, and the order in
 * which doors are walked. The sorting cases depend on the parsing ones, since the comparison
 * parses both lines first.
 */
import { describe, expect, it } from 'vitest';
import { compareHouseNumbers, houseNumber } from './house-number';

describe('houseNumber', () => {
  // A number or suffix has to end at a word boundary. That keeps the "A" of "12 Avenue Road" in
  // the street and makes "4th Street" no house number at all. A compass letter is a suffix only
  // when attached: "12W" gives "w", "12 W" does not.
  it.each([
    ['12 Main Street', { number: 12, suffix: '', to: 12, street: 'Main Street' }],
    ['12A Main Street', { number: 12, suffix: 'a', to: 12, street: 'Main Street' }],
    ['12 a  Main Street', { number: 12, suffix: 'a', to: 12, street: 'Main Street' }],
    ['12-14 Main Street', { number: 12, suffix: '', to: 14, street: 'Main Street' }],
    ['12 – 14, Main Street', { number: 12, suffix: '', to: 14, street: 'Main Street' }],
    ['No. 7 Hope Road', { number: 7, suffix: '', to: 7, street: 'Hope Road' }],
    ['12 4th Street', { number: 12, suffix: '', to: 12, street: '4th Street' }],
    ['12 W Oak Street', { number: 12, suffix: '', to: 12, street: 'W Oak Street' }],
    ['3 s oak street', { number: 3, suffix: '', to: 3, street: 's oak street' }],
    ['12-14 N Oak Street', { number: 12, suffix: '', to: 14, street: 'N Oak Street' }],
    ['12W Oak Street', { number: 12, suffix: 'w', to: 12, street: 'Oak Street' }],
    ['12 Avenue Road', { number: 12, suffix: '', to: 12, street: 'Avenue Road' }],
    ['4th Street', null],
    ['Lot 7 Hope Road', null],
    ['Main Street', null],
    ['', null],
  ])('%j reads %j', (line, parsed) => {
    expect(houseNumber(line)).toEqual(parsed);
  });
});

describe('compareHouseNumbers', () => {
  // Odd numbers go first, so 11 precedes 10. "12" and "12-14" both have an empty suffix and sort
  // ahead of "12A"; the range end, 12 against 14, then separates them.
  it.each([
    [
      ['6 Main St', '2 Main St', '5 Main St', '1 Main St', '4 Main St', '3 Main St'],
      ['1 Main St', '3 Main St', '5 Main St', '2 Main St', '4 Main St', '6 Main St'],
    ],
    [
      ['12B Main St', '12-14 Main St', '10 Main St', '12A Main St', '12 Main St', '11 Main St'],
      ['11 Main St', '10 Main St', '12 Main St', '12-14 Main St', '12A Main St', '12B Main St'],
    ],
    [
      ['Main St', '21 Main St', '3 Main St', 'Corner Shop'],
      ['3 Main St', '21 Main St', 'Corner Shop', 'Main St'],
    ],
  ])('walks %j as %j', (lines, walked) => {
    // Sorting works in place, so a copy keeps the table row as written.
    expect([...lines].sort(compareHouseNumbers)).toEqual(walked);
  });
});
