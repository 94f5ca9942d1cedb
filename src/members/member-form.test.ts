/*
 * Checks how a member record becomes the plain values of the edit and address forms and how those
 * values are written back. Most tests read the values, alter them as a user would, apply them to
 * the same record and compare. Applying changes the record in place, so anything needed for
 * comparison is captured first. The last group covers the reading of calendar dates.
 */
import { describe, expect, it } from 'vitest';
import {
  addressFormValue,
  applyAddressForm,
  applyMemberForm,
  emptyEntry,
  isoCalendarDate,
  memberFormValue,
} from './member-form';
import { type MemberRecord, uploadForm } from './member-record';

/**
 * Builds a new record on each call, so one test's writes never reach another. Overrides replace
 * whole top-level keys: an email override is the complete list, not an addition. Keys such as
 * rowID and favourite_colour have no form control and show that unknown keys survive.
 */
function member(overrides: Partial<MemberRecord> = {}): MemberRecord {
  return {
    id: 1042,
    first_name: 'Alicia',
    last_name: 'Brown',
    dob: '1975-06-15',
    canvas: 3,
    alias: 'Lisa',
    occupation: 'Nurse',
    voter_id: '004512398',
    voluntary_position: 'Driver',
    email: [{ item: 'alicia@example.org' }],
    phone: [{ number: '+1 (876) 555-0101', type: 'mobile' }],
    socials: [{ type: 'Facebook', handle: '@alicia' }],
    benefits: [
      {
        title: 'Food package',
        description: 'Monthly',
        category: 'Food package',
        created_at: '2025-02-01 10:00:00',
      },
    ],
    concerns: [],
    needs: [{ title: 'Ramp', description: 'At the gate', category: 'Wheelchair access' }],
    location: { lat: 18.01, long: -76.8, directions: 'Blue gate', photo: 'https://x/l.jpg' },
    photo: 'https://x/p.jpg',
    rowID: 7,
    favourite_colour: 'green',
    ...overrides,
  };
}

describe('the edit form of a member', () => {
  it('round-trips an untouched record into the same upload form', () => {
    const record = member();
    // Taken before the form is applied, because applyMemberForm writes into the record itself.
    const before = uploadForm(record);
    applyMemberForm(record, memberFormValue(record));
    // Benefits are compared apart from the rest, since rebuilding drops created_at from their
    // entries.
    const { benefits: _rebuilt, ...rest } = uploadForm(record);
    const { benefits, ...expected } = before;
    expect(rest).toEqual(expected);
    // The one change: rebuilt entries carry only their own fields.
    expect(_rebuilt).toEqual([
      { title: 'Food package', description: 'Monthly', category: 'Food package' },
    ]);
    // The earlier upload form still has the date because applying assigns a new list and leaves
    // the old elements alone.
    expect(benefits?.[0].created_at).toBe('2025-02-01 10:00:00');
  });

  it.each([
    ['numbers', { voter_id: 4512398, canvas: 3 }],
    ['texts', { voter_id: '004512398', canvas: '3' }],
    ['nulls', { occupation: null, voluntary_position: null }],
  ])('sends values it has no field for exactly as received (%s)', (_, values) => {
    const record = member(values as Partial<MemberRecord>);
    applyMemberForm(record, memberFormValue(record));
    // The strict comparison tells 3 from '3' and keeps the leading zeros of '004512398'. A null is
    // written back as null because its key is already in the record.
    for (const [key, value] of Object.entries(values)) expect(record[key]).toBe(value);
  });

  it('leaves keys the record never had absent instead of adding empty ones', () => {
    const record: MemberRecord = { id: 5, first_name: 'Bare' };
    applyMemberForm(record, memberFormValue(record));
    // Missing single values are skipped, so no alias or dob key appears, while the six lists are
    // always written, an absent one as an empty list.
    expect(record).toEqual({
      id: 5,
      first_name: 'Bare',
      email: [],
      phone: [],
      benefits: [],
      concerns: [],
      needs: [],
      socials: [],
    });
  });

  it('maps the vot control to voluntary_position and writes the edited single values', () => {
    const record = member();
    const value = memberFormValue(record);
    expect(value.vot).toBe('Driver');
    // The empty alias is a real value, not a missing one, so it is written and clears the old
    // 'Lisa'.
    Object.assign(value, { vot: 'Block captain', alias: '', dob: '1980-03-07', canvas: 6 });
    applyMemberForm(record, value);
    expect(record).toMatchObject({
      voluntary_position: 'Block captain',
      alias: '',
      dob: '1980-03-07',
      canvas: 6,
    });
    expect(record).not.toHaveProperty('vot');
  });

  it('rebuilds every list in form order with only the entry fields, dropping any others', () => {
    // The extra verified flag and the phone without a type cover both mismatches: a field the
    // entry does not know and one it lacks.
    const record = member({
      email: [
        { item: 'a@x.org' },
        { item: 'b@x.org', verified: true } as never,
        { item: 'c@x.org' },
      ],
      phone: [{ number: '1' } as never],
    });
    const value = memberFormValue(record);
    // Removing the first email alters only the form's own array; the record keeps all three until
    // the form is applied.
    value.email.splice(0, 1);
    value.phone.push(emptyEntry('phone'), emptyEntry('phone'));
    applyMemberForm(record, value);
    expect(record.email).toEqual([{ item: 'b@x.org' }, { item: 'c@x.org' }]);
    // A missing field starts empty, and blank new entries are kept as blank elements.
    expect(record.phone).toEqual([
      { number: '1', type: '' },
      { number: '', type: '' },
      { number: '', type: '' },
    ]);
  });

  it('never changes the record while the form is only being built', () => {
    const record = member();
    const copy = structuredClone(record);
    // Form entries are new objects, so writing into one must not reach the record's phone list.
    memberFormValue(record).phone[0]['number'] = 'changed';
    expect(record).toEqual(copy);
  });
});

describe('the address form', () => {
  it('writes the address lines, the post office and the directions, keeping the rest of the location', () => {
    const record = member({ po: 'Half Way Tree P.O.', address1: '12 Hope Road' });
    const value = addressFormValue(record);
    expect(value).toEqual({
      address1: '12 Hope Road',
      address2: undefined,
      po: 'Half Way Tree P.O.',
      directions: 'Blue gate',
    });
    // The post office is passed back unchanged, while address2, absent from the record until now,
    // is added because it has a value.
    applyAddressForm(record, {
      ...value,
      address1: '14 Hope Road',
      address2: 'Kingston 6',
      directions: 'Second lane on the left',
    });
    expect(record.address1).toBe('14 Hope Road');
    expect(record.address2).toBe('Kingston 6');
    expect(record.po).toBe('Half Way Tree P.O.');
    // Only directions is set on the existing location object; replacing the object would lose the
    // coordinates and the photo.
    expect(record.location).toEqual({
      lat: 18.01,
      long: -76.8,
      directions: 'Second lane on the left',
      photo: 'https://x/l.jpg',
    });
  });

  // Without a location, one is created only when there are directions to hold, so an untouched
  // form adds no empty location.
  it.each([
    ['untouched', undefined, {}],
    ['given directions', 'By the shop', { location: { directions: 'By the shop' } }],
  ])('handles a record without location or post office, %s', (_, directions, expected) => {
    const record: MemberRecord = { id: 9 };
    applyAddressForm(record, {
      address1: undefined,
      address2: undefined,
      po: undefined,
      directions,
    });
    expect(record).toEqual({ id: 9, ...expected });
  });
});

describe('isoCalendarDate', () => {
  // A time after the date is dropped, so 23:59:59 stays on the 7th. Month 13 is rejected rather
  // than rolled into the next year, and the number 19800307 is not read as a date.
  it.each([
    ['1980-03-07', '1980-03-07'],
    ['1980-03-07T00:00:00', '1980-03-07'],
    ['1980-03-07 23:59:59', '1980-03-07'],
    ['March 7, 1980', '1980-03-07'],
    ['1980-13-07', undefined],
    ['not a date', undefined],
    ['', undefined],
    [null, undefined],
    [19800307, undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(isoCalendarDate(text)).toBe(expected);
  });

  it('reads a date by its local calendar day', () => {
    // Month 0 is January. Going through UTC would fail west of Greenwich: at five hours behind,
    // 23:30 on the 2nd is already 04:30 on the 3rd.
    expect(isoCalendarDate(new Date(2026, 0, 2, 23, 30))).toBe('2026-01-02');
  });
});
