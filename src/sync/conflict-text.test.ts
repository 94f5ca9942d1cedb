/*
 * Checks the texts the conflict list shows, by calling the two pure formatting functions with
 * sample values and comparing whole strings.
 */
import { describe, expect, it } from 'vitest';
import { fieldLabel, valueText } from './conflict-text';

describe('valueText', () => {
  // Empty parts are dropped before joining: the e-mail entry with '' leaves no trailing comma, and
  // the null `photo` leaves no label.
  it.each([
    ['a text', 'Dee', 'Dee'],
    ['a number', 42, '42'],
    ['false', false, 'false'],
    ['nothing', null, '(empty)'],
    ['absent', undefined, '(empty)'],
    ['blank text', '  ', '(empty)'],
    ['an empty list', [], '(empty)'],
    [
      'phone numbers',
      [
        { number: '876-555-0101', type: 'Mobile' },
        { number: '876-555-0102', type: 'Home' },
      ],
      '876-555-0101 Mobile, 876-555-0102 Home',
    ],
    ['e-mail entries', [{ item: 'a@example.org' }, { item: '' }], 'a@example.org'],
    ['a list of texts', ['Roads', 'Water'], 'Roads, Water'],
    [
      'a record',
      { lat: 18.2, long: -76.5, directions: 'Blue gate', photo: null },
      'Lat: 18.2, Long: -76.5, Directions: Blue gate',
    ],
    ['markup, as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('shows %s readably', (_, value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('cuts a huge value short', () => {
    const text = valueText('x'.repeat(10_000));
    // 299 characters of the value plus the one-character ellipsis make exactly 300.
    expect(text).toHaveLength(300);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('fieldLabel', () => {
  // Underscores turn into spaces and are trimmed, so '__' would end up blank; the raw name is
  // returned instead.
  it.each([
    ['first_name', 'First name'],
    ['alias', 'Alias'],
    ['__', '__'],
  ])('labels %s as %s', (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });
});
