/*
 * Checks the search for streets in two layers: how searched words fit one street name, then how
 * members become streets with doors in walking order. The walk cases build members with `at` and
 * compare ids, because one door may hold several people.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STREETS, streetMatches, streetWalks } from './street';

describe('streetMatches', () => {
  // Words are compared from the start of the name, and only the last searched word may be a
  // prefix. "main st" therefore fits "Main Street", while "main" doesn't fit "Old Main Street".
  it.each([
    ['Main Street', ['main'], true],
    ['Main Street', ['main', 'st'], true],
    ['Main Street', ['main', 'street'], true],
    ['Main Road', ['main'], true],
    ['Mainland Road', ['main'], true],
    ['Main Street', ['street'], false],
    ['Old Main Street', ['main'], false],
    ['Main', ['main', 'street'], false],
  ])('%j for %j: %s', (street, searched, matches) => {
    expect(streetMatches(street, searched)).toBe(matches);
  });
});

describe('streetWalks', () => {
  const at = (id: number, address1: string, po = 'Town') => ({ id, address1, po });

  it('walks the odd side up and the even side up, one card per door', () => {
    // The odd side comes out as houses 1, 3, 5 and the even side as 2, 4, 6. Ids 4 and 5 share
    // house 3 despite the extra space. Id 8 is on another street and id 9 has no house number, so
    // neither appears.
    const members = [
      at(1, '6 Main Street'),
      at(2, '1 Main Street'),
      at(3, '2 Main Street'),
      at(4, '3 main  street'),
      at(5, '3 Main Street'),
      at(6, '5 Main Street'),
      at(7, '4 Main Street'),
      at(8, '12 Hope Road'),
      at(9, 'Main Street'),
    ];
    const [walk, ...others] = streetWalks(members, 'main st');
    expect(others).toEqual([]);
    expect(walk.street).toBe('Main Street');
    expect(walk.doors.map((door) => door.members.map((m) => m.id))).toEqual([
      [2],
      [4, 5],
      [6],
      [3],
      [7],
      [1],
    ]);
  });

  // "12 Main" is turned away because its first word is a house number. "Hope Street" fails on its
  // second word, since "road" doesn't start with "street".
  it.each([['12 Main'], [''], ['Hope Street'], ['smith']])('finds no street for %j', (text) => {
    expect(streetWalks([at(1, '12 Main Street'), at(2, '14 Hope Road')], text)).toEqual([]);
  });

  it('keeps streets apart, by name', () => {
    const walks = streetWalks([at(1, '2 Main Street'), at(2, '1 Main Road')], 'main');
    expect(walks.map((w) => w.street)).toEqual(['Main Road', 'Main Street']);
  });

  // "4th" passes as a street because two letters follow the digit, where a house number allows at
  // most one. "12W Oak Street" is house 12W on Oak Street, but "1 W Oak Street" is house 1 on W
  // Oak Street.
  it.each([
    ['4th street', ['4th Street'], [[3], [1], [2]]],
    ['4th', ['4th Avenue', '4th Street'], [[4]]],
    ['oak street', ['Oak Street', 'Oak Street North'], [[5], [7]]],
    ['w oak', ['W Oak Street'], [[6]]],
    ['s oak street', ['S Oak Street'], [[8]]],
    ['north oak', ['North Oak Street'], [[9]]],
  ])('walks %j on its own streets: %j', (text, streets, firstDoors) => {
    const members = [
      at(1, '5 4th Street'),
      at(2, '2 4th Street'),
      at(3, '1 4th Street'),
      at(4, '7 4th Avenue'),
      at(5, '3 Oak Street'),
      at(6, '1 W Oak Street'),
      at(7, '12W Oak Street'),
      at(8, '2 S Oak Street'),
      at(9, '4 North Oak Street'),
      at(10, '6 Oak Street North'),
      at(11, '4 Main Street'),
    ];
    const walks = streetWalks(members, text);
    expect(walks.map((w) => w.street)).toEqual(streets);
    expect(walks[0].doors.map((door) => door.members.map((m) => m.id))).toEqual(firstDoors);
  });

  it('offers no walk for a text that fits more streets than a few', () => {
    const streets = [
      'Marsh Road',
      'Market Street',
      'Mary Lane',
      'Marlin Way',
      'Mars Hill',
      'Marl Court',
    ];
    const members = streets.map((street, i) => at(i, `${i + 1} ${street}`));
    // Ties the list to the limit: six streets give no walk and five give all five. Only streets
    // that fit the text are counted, so "market" still finds its one street among the six.
    expect(streets.length).toBe(MAX_STREETS + 1);
    expect(streetWalks(members, 'mar')).toEqual([]);
    expect(streetWalks(members.slice(1), 'mar')).toHaveLength(MAX_STREETS);
    expect(streetWalks(members, 'market').map((w) => w.street)).toEqual(['Market Street']);
  });
});
