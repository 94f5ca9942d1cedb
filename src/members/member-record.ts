// The member record is the contract's: the phone and the server read and write one type.
export type {
  EmailEntry,
  JsonValue,
  MemberLocation,
  MemberRecord,
  PhoneEntry,
  RecordId,
  SocialEntry,
  TopicEntry,
  VisitEntry,
} from '../../contract/member-record';
import type { MemberRecord, RecordId } from '../../contract/member-record';

export interface CanvasOption {
  id: RecordId;
  name: string;
  color: string;
  [key: string]: unknown;
}

export interface NamedOption {
  name: string;
  [key: string]: unknown;
}

/** The option lists that label and offer a member's values. */
export interface MemberOptions {
  canvas?: CanvasOption[];
  social?: NamedOption[];
  benefit?: NamedOption[];
  concern?: NamedOption[];
  need?: NamedOption[];
  [key: string]: unknown;
}

/**
 * The first option of the named list whose `id` equals the value in type and value (the number
 * 3 never matches the text "3"), or undefined.
 */
export function matchOption(
  options: MemberOptions,
  list: string,
  value: unknown,
): CanvasOption | undefined {
  const entries = options[list];
  if (!Array.isArray(entries)) return undefined;
  return entries.find(
    (entry): entry is CanvasOption =>
      typeof entry === 'object' && entry !== null && (entry as CanvasOption).id === value,
  );
}

/**
 * The record as it is uploaded: a copy without its picture, its location's picture (the
 * pictures travel beside it), its index row number and the server's version of it (which a
 * versioned update names in its base, and which is the server's alone to set).
 */
export function uploadForm(record: MemberRecord): MemberRecord {
  const copy = structuredClone(record);
  delete copy.photo;
  delete copy.rowID;
  delete copy.version;
  if (copy.location && typeof copy.location === 'object') delete copy.location.photo;
  return copy;
}

/** A text or a number: what the server's records use as an id (the empty text included). */
export function isRecordId(value: unknown): value is RecordId {
  return typeof value === 'string' || typeof value === 'number';
}

/** Present and not empty: not absent, null, the empty text, the number 0 or false. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** Each word with a capital first letter: the one letter case of canvas names on screen. */
export function titleCase(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .toLowerCase()
    .replace(/(^|[\s-])(\p{L})/gu, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

/** The page's records that are JSON objects: a damaged row never breaks a list. */
export function memberRecords(data: unknown[]): MemberRecord[] {
  return data.filter(
    (record): record is MemberRecord => typeof record === 'object' && record !== null,
  );
}
