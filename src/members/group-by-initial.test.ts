/*
 * Checks the grouping and the row layout built on it, using small in-memory lists and no Angular.
 * Records go through `groupByInitial`, whose groups are compared as key and name pairs; the row
 * test passes those groups on to `initialRows`. Group order is asserted along with content, since
 * the rows follow it.
 */
import { describe, expect, it } from 'vitest';
import { groupByInitial, initialRows } from './group-by-initial';

const people = (...lastNames: (string | undefined)[]) =>
  lastNames.map((last_name, i) => ({ id: i, last_name }));

/**
 * Reduces each group to its key and family names, so a failed comparison shows names instead of
 * whole records.
 */
const keysOf = (list: ReturnType<typeof people>) =>
  groupByInitial(list, 'last_name').map((g) => [g.key, g.items.map((p) => p.last_name)]);

describe('groupByInitial', () => {
  it.each([
    {
      name: 'groups in the order keys first occur, letter case kept apart',
      list: people('Adams', 'Baker', 'de Silva'),
      groups: [
        ['A', ['Adams']],
        ['B', ['Baker']],
        ['d', ['de Silva']],
      ],
    },
    {
      name: 'puts digit keys first, in ascending order',
      list: people('Adams', '9Lives', 'Baker', '7Eleven', 'de Silva'),
      groups: [
        ['7', ['7Eleven']],
        ['9', ['9Lives']],
        ['A', ['Adams']],
        ['B', ['Baker']],
        ['d', ['de Silva']],
      ],
    },
    {
      name: 'keeps list order inside a group and separates d from D',
      list: people('Dale', 'de Silva', 'Dunn'),
      groups: [
        ['D', ['Dale', 'Dunn']],
        ['d', ['de Silva']],
      ],
    },
    {
      name: 'gives absent and empty values the empty key',
      list: people(undefined, 'Adams', ''),
      groups: [
        ['', [undefined, '']],
        ['A', ['Adams']],
      ],
    },
  ])('$name', ({ list, groups }) => {
    expect(keysOf(list)).toEqual(groups);
  });

  it('takes a whole character, not half of a surrogate pair', () => {
    // This letter takes two UTF-16 units, so `value[0]` would give an unpaired half; spreading the
    // string splits it by code point.
    expect(groupByInitial([{ last_name: '𝒜bc' }], 'last_name')[0].key).toBe('𝒜');
  });

  it('groups an empty or absent list into nothing', () => {
    expect(groupByInitial([], 'last_name')).toEqual([]);
    // Iterating `undefined` would throw; the function falls back to an empty list first.
    expect(groupByInitial(undefined, 'last_name')).toEqual([]);
  });
});

describe('groupByInitial ignoring letter case', () => {
  it('makes one capital group of "d" and "D", keeping digits first and list order', () => {
    const list = people('Dale', 'bell', '7Eleven', 'de Silva', 'Brown', 'Dunn');
    // Keys are capitalised before the lookup, so "bell" opens group "B" and "Brown" joins it. "D"
    // stays ahead of "B" because "Dale" comes first: letter groups are not sorted.
    expect(
      groupByInitial(list, 'last_name', { ignoreCase: true }).map((g) => [
        g.key,
        g.items.map((p) => p.last_name),
      ]),
    ).toEqual([
      ['7', ['7Eleven']],
      ['D', ['Dale', 'de Silva', 'Dunn']],
      ['B', ['bell', 'Brown']],
    ]);
  });
});

describe('initialRows', () => {
  it('lays the groups out as rows in group order, the key on each group’s first row', () => {
    const rows = initialRows(
      groupByInitial(people('Baker', '7Eleven', 'Bell', 'Adams'), 'last_name'),
    );
    // "Bell" is third in the input but follows "Baker" here, as rows run group by group; only
    // index 0 of a group has `first` set.
    expect(rows.map((r) => [r.key, r.first, r.item.last_name])).toEqual([
      ['7', true, '7Eleven'],
      ['B', true, 'Baker'],
      ['B', false, 'Bell'],
      ['A', true, 'Adams'],
    ]);
  });
});
