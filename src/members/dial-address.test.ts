/*
 * Runs free-form stored numbers through the dialler clean-up and checks the exact text that comes
 * out, then the address built from it. The address rows also have to parse as a URL with the
 * expected scheme.
 */
import { describe, expect, it } from 'vitest';
import { dialString, phoneAddress } from './dial-address';

describe('a stored number as the dialler takes it', () => {
  // A pause or wait mark is held back until another digit follows: "876-555-0101 w 12" keeps its
  // ";", while the "w" of "(work)" and a trailing comma are never written out.
  it.each([
    ['(252) 771-6957', '2527716957'],
    ['+1 876-555-0101', '+18765550101'],
    ['  +44 (0)20 7946 0958', '+4402079460958'],
    ['876.555.0101', '8765550101'],
    ['1 + 876 555', '1876555'],
    ['++1 876', '+1876'],
    ['876-555-0101,,12', '8765550101,,12'],
    ['876-555-0101p12', '8765550101,12'],
    ['876-555-0101;12', '8765550101;12'],
    ['876-555-0101 w 12', '8765550101;12'],
    ['876-555-0101 ext. 12', '8765550101;12'],
    ['876-555-0101 x12', '8765550101;12'],
    ['876-555-0101 (work)', '8765550101'],
    ['876-555-0101,', '8765550101'],
    ['Tel: 555 0101', '5550101'],
    [8765550101, '8765550101'],
  ])('%j dials %j', (stored, dial) => {
    expect(dialString(stored)).toBe(dial);
  });

  // A lone "+" is copied to the output, yet the result is null because no digit was seen, and
  // phoneAddress passes that null on instead of a bare "sms:".
  it.each([[''], ['none'], ['+'], ['(  ) -'], [null], [undefined], [{}], [['1']]])(
    '%j has nothing to dial',
    (stored) => {
      expect(dialString(stored)).toBeNull();
      expect(phoneAddress('sms', stored)).toBeNull();
    },
  );

  it.each([
    ['tel', '(252) 771-6957', 'tel:2527716957'],
    ['sms', '+1 876-555-0101', 'sms:%2B18765550101'],
    ['tel', '876-555-0101 ext 12', 'tel:8765550101%3B12'],
    ['tel', '876 555 0101,2', 'tel:8765550101%2C2'],
  ] as const)('%s address of %j is %j, a valid URL', (scheme, stored, address) => {
    expect(phoneAddress(scheme, stored)).toBe(address);
    expect(new URL(address).protocol).toBe(`${scheme}:`);
  });
});
