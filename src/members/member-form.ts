import { calendarDate, isoDateText } from '../platform/dates';
import type { MemberRecord } from './member-record';

/** The fields of one entry of each list the edit screen rebuilds, in the order they are kept. */
export const ENTRY_FIELDS = {
  email: ['item'],
  phone: ['number', 'type'],
  benefits: ['title', 'description', 'category'],
  concerns: ['title', 'description', 'category'],
  needs: ['title', 'description', 'category'],
  socials: ['type', 'handle'],
} as const;

export type ListName = keyof typeof ENTRY_FIELDS;
export type EntryValue = Record<string, unknown>;

/** The lists in the order a save writes them back. */
export const LIST_NAMES = Object.keys(ENTRY_FIELDS) as ListName[];

/** The single values of the edit form and the record key each stands for. */
const SINGLE_KEYS = {
  canvas: 'canvas',
  alias: 'alias',
  dob: 'dob',
  occupation: 'occupation',
  voter_id: 'voter_id',
  vot: 'voluntary_position',
} as const;

export type SingleName = keyof typeof SINGLE_KEYS;

/** The single controls of the edit form. */
export const SINGLE_NAMES = Object.keys(SINGLE_KEYS) as SingleName[];

export type MemberFormValue = Record<SingleName, unknown> & Record<ListName, EntryValue[]>;

export interface AddressFormValue {
  address1: unknown;
  address2: unknown;
  po: unknown;
  directions: unknown;
}

/**
 * The edit form's starting values: the record's single values as stored, and one entry per
 * list element holding that element's fields (an absent field as the empty text; an absent list
 * as no entries). Never changes the record.
 */
export function memberFormValue(record: MemberRecord): MemberFormValue {
  const value = {} as MemberFormValue;
  for (const control of SINGLE_NAMES) value[control] = record[SINGLE_KEYS[control]];
  for (const list of LIST_NAMES) {
    const elements = Array.isArray(record[list]) ? (record[list] as unknown[]) : [];
    value[list] = elements.map((element) => emptyEntry(list, element));
  }
  return value;
}

/** A new entry of the list: every field empty, or taken from `from` where it has the field. */
export function emptyEntry(list: ListName, from?: unknown): EntryValue {
  const source = from && typeof from === 'object' ? (from as Record<string, unknown>) : {};
  const entry: EntryValue = {};
  for (const field of ENTRY_FIELDS[list]) entry[field] = field in source ? source[field] : '';
  return entry;
}

/**
 * Writes the form into the record itself: the single values (a value the record never had and
 * the form still lacks stays absent, so untouched keys go back exactly as they came), then each
 * list replaced by new elements holding only their entry's fields, in form order.
 */
export function applyMemberForm(record: MemberRecord, value: MemberFormValue): void {
  for (const control of SINGLE_NAMES) keep(record, SINGLE_KEYS[control], value[control]);
  for (const list of LIST_NAMES) {
    const entries = Array.isArray(value[list]) ? value[list] : [];
    record[list] = entries.map((entry) => {
      const element: EntryValue = {};
      for (const field of ENTRY_FIELDS[list]) element[field] = entry[field];
      return element;
    }) as never;
  }
}

/**
 * The address editor's starting values: the two address lines, the post office and the
 * location's directions.
 */
export function addressFormValue(record: MemberRecord): AddressFormValue {
  return {
    address1: record.address1,
    address2: record.address2,
    po: record.po,
    directions: locationOf(record)?.['directions'],
  };
}

/** Writes the address lines, the post office and the directions into the record itself. */
export function applyAddressForm(record: MemberRecord, value: AddressFormValue): void {
  keep(record, 'address1', value.address1);
  keep(record, 'address2', value.address2);
  keep(record, 'po', value.po);
  const location = locationOf(record);
  if (location) {
    keep(location, 'directions', value.directions);
  } else if (value.directions !== undefined && value.directions !== null) {
    record.location = { directions: value.directions as string };
  }
}

function keep(target: Record<string, unknown>, key: string, value: unknown): void {
  if ((value === undefined || value === null) && !(key in target)) return;
  target[key] = value;
}

function locationOf(record: MemberRecord): Record<string, unknown> | null {
  const location = record.location;
  return location && typeof location === 'object' && !Array.isArray(location)
    ? (location as Record<string, unknown>)
    : null;
}

/** A section of topic entries on the edit screen: its list, its texts and its drop-down. */
export interface TopicSection {
  list: 'benefits' | 'concerns' | 'needs';
  header: string;
  caption: string;
  choiceTitle: string;
  choices: 'benefit' | 'concern' | 'need';
  noun: string;
}

export const TOPIC_SECTIONS: readonly TopicSection[] = [
  {
    list: 'benefits',
    header: 'Benefits',
    caption: 'Statement',
    choiceTitle: 'Benefit',
    choices: 'benefit',
    noun: 'benefit',
  },
  {
    list: 'concerns',
    header: 'Concerns',
    caption: 'Description',
    choiceTitle: 'Concerns',
    choices: 'concern',
    noun: 'concern',
  },
  {
    list: 'needs',
    header: 'Special Needs',
    caption: 'Description',
    choiceTitle: 'Needs',
    choices: 'need',
    noun: 'special need',
  },
];

/**
 * The ISO calendar date (year-month-day) a date or date text stands for, as the date picker reads and
 * writes it, or undefined when the text is no readable date. A text that starts with an ISO
 * date is read by its digits, so no time zone moves it to another day.
 */
export function isoCalendarDate(text: unknown): string | undefined {
  const date = calendarDate(text);
  return date && isoDateText(date);
}
