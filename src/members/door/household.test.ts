/*
 * Checks that members are grouped by the normalised text of their address: when two records share
 * a key, how the grouped doors come out, and how a door's address prints on one line.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, householdKey, households } from './household';

describe('householdKey', () => {
  const home = { address1: '12 Main Street', address2: 'Kingston 5', po: 'Half Way Tree' };
  it.each([
    [{ ...home }, true],
    [{ ...home, address1: '12  main   STREET ' }, true],
    [{ ...home, address2: ' kingston 5' }, true],
    [{ ...home, po: 'HALF WAY  TREE' }, true],
    [{ ...home, address1: '14 Main Street' }, false],
    [{ ...home, po: 'Constant Spring' }, false],
    [{ ...home, address2: '' }, false],
  ])('%j is the same door as 12 Main Street: %s', (other, same) => {
    expect(householdKey(other) === householdKey(home)).toBe(same);
  });

  // A post office alone makes no door, and a line that isn't a string counts as empty, so `{
  // address1: 7 }` gives null.
  it.each([[{}], [{ address1: '  ', address2: '', po: 'Half Way Tree' }], [{ address1: 7 }]])(
    '%j has no door',
    (record) => {
      expect(householdKey(record as never)).toBeNull();
    },
  );
});

describe('households', () => {
  it('puts the people of one door on one card, doors in the order of their first member', () => {
    // Ids 1, 3 and 6 differ only in letter case and a trailing space, so they share one card,
    // printed as id 1 writes it. Ids 4 and 5 have null keys and must stay two doors.
    const members = [
      { id: 1, address1: '3 Main Street', po: 'Town' },
      { id: 2, address1: '1 Main Street', po: 'Town' },
      { id: 3, address1: '3 MAIN street', po: 'town' },
      { id: 4 },
      { id: 5 },
      { id: 6, address1: '3 Main Street ', po: 'Town' },
    ];
    expect(households(members).map((d) => [d.address, d.members.map((m) => m.id)])).toEqual([
      ['3 Main Street, Town', [1, 3, 6]],
      ['1 Main Street, Town', [2]],
      ['', [4]],
      ['', [5]],
    ]);
  });

  it('writes an address as one line without empty parts', () => {
    expect(addressLine({ address1: ' 5  Hope Road', address2: '', po: 'Kingston' })).toBe(
      '5 Hope Road, Kingston',
    );
  });
});
