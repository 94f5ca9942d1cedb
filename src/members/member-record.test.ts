/*
 * Calls the helpers that read and reshape a member record directly with plain values, pairing
 * edge-case ids, names and empty values with exact results, and compares the upload copy with the
 * record it was made from.
 */
import { describe, expect, it } from 'vitest';
import {
  MemberOptions,
  MemberRecord,
  isRecordId,
  isSet,
  matchOption,
  titleCase,
  uploadForm,
} from './member-record';

/**
 * The number 3 appears twice and the text "3" once, so a loose comparison would answer "3" with
 * "strong supporter" and a search from the end would answer 3 with "later duplicate".
 */
const options: MemberOptions = {
  canvas: [
    { id: 3, name: 'strong supporter', color: '#0a0' },
    { id: '3', name: 'text three', color: '#00a' },
    { id: 3, name: 'later duplicate', color: '#a00' },
    { id: 0, name: 'zero', color: '#000' },
  ],
};

describe('matchOption', () => {
  it.each([
    [3, 'strong supporter'],
    ['3', 'text three'],
    [0, 'zero'],
    [4, undefined],
    [null, undefined],
  ])('matches %j by type and value, the earliest first', (value, name) => {
    expect(matchOption(options, 'canvas', value)?.name).toBe(name);
  });

  it('finds nothing in a list that is absent', () => {
    expect(matchOption({}, 'canvas', 3)).toBeUndefined();
  });
});

describe('uploadForm', () => {
  it('drops the pictures and the row number, keeps unknown keys, and leaves the record alone', () => {
    const record: MemberRecord = {
      id: 7,
      photo: 'data:image/jpeg;base64,AAAA',
      rowID: 12,
      location: { lat: 1, long: 2, photo: 'https://x/p.jpg', directions: 'by the church' },
      favourite_colour: 'green',
    };
    expect(uploadForm(record)).toEqual({
      id: 7,
      location: { lat: 1, long: 2, directions: 'by the church' },
      favourite_colour: 'green',
    });
    expect(record.photo).toBeDefined();
    // The copy has to be deep: with a shallow one, deleting the nested picture for the upload
    // would remove it from the caller's location as well.
    expect(record.location?.photo).toBe('https://x/p.jpg');
    expect(record.rowID).toBe(12);
  });

  it('copes with a record without a location', () => {
    expect(uploadForm({ id: 'a', photo: 'x' })).toEqual({ id: 'a' });
  });
});

describe('titleCase', () => {
  it.each([
    ['strong supporter', 'Strong Supporter'],
    ['UNDECIDED', 'Undecided'],
    ['leans-left voter', 'Leans-Left Voter'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (name, shown) => {
    expect(titleCase(name)).toBe(shown);
  });
});

describe('isRecordId and isSet', () => {
  // An id is judged by type alone and isSet by value, so 0 is a valid id yet counts as unset,
  // while an empty array is set but no id.
  it.each([
    { value: 7, id: true, set: true },
    { value: 0, id: true, set: false },
    { value: 'A7', id: true, set: true },
    // The empty text is an id (a screen can show its record) but holds nothing.
    { value: '', id: true, set: false },
    { value: null, id: false, set: false },
    { value: undefined, id: false, set: false },
    { value: false, id: false, set: false },
    { value: [], id: false, set: true },
  ])('$value: id $id, set $set', ({ value, id, set }) => {
    expect(isRecordId(value)).toBe(id);
    expect(isSet(value)).toBe(set);
  });
});
