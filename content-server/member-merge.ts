import type { MemberRecord } from '../contract/member-record';
import type { MemberBase } from '../contract/sync-protocol';
import type { StoredMember } from './store';

type Body = Record<string, unknown>;

/** Most visits a record keeps, the latest. */
export const MAX_VISITS = 50;

/** Keys a sent record never sets: the server's own, or the phone's own. */
const NOT_SENT = new Set(['id', 'version', 'photo', 'rowID']);

export interface MergeResult {
  /** The record to keep, with the stored record's `version` until it is written. */
  record: StoredMember;
  /** Fields changed on both sides to different values, left as stored. */
  conflicts: string[];
  /** False when the record to keep equals the stored one. */
  changed: boolean;
}

/**
 * The record an update leads to. Without a base, or with the base of the stored version, the sent
 * keys are laid over the stored record. With an older base only the fields named in it are taken,
 * each only where the stored value is still the base's (else it is a conflict unless both sides
 * agree); `visits` of both sides are joined. Pictures are never taken from the sent record.
 */
export function mergeUpdate(stored: StoredMember, sent: Body, base?: MemberBase): MergeResult {
  if (!base || base.version === stored.version) {
    const record = layOver(stored, sent);
    return { record, conflicts: [], changed: !same(record, stored) };
  }
  const record: StoredMember = { ...stored };
  delete record.rowID;
  const conflicts: string[] = [];
  for (const field of Object.keys(base.fields)) {
    if (NOT_SENT.has(field) || field === 'visits') continue;
    const theirs = comparable(field, stored[field]);
    if (same(theirs, comparable(field, base.fields[field]))) {
      take(record, stored, sent, field);
    } else if (!same(comparable(field, sent[field]), theirs)) {
      conflicts.push(field);
    }
  }
  if ('visits' in base.fields || sent['visits'] !== undefined) {
    record.visits = joinVisits(stored.visits, sent['visits']) as StoredMember['visits'];
  }
  return { record, conflicts, changed: !same(record, stored) };
}

/**
 * The stored record with the sent keys laid over it. Keys the sender left out are kept, so a client
 * that sends fewer keys than the server holds loses nothing; the pictures are the server's own and
 * change only through the photo fields.
 */
function layOver(stored: StoredMember, sent: Body): StoredMember {
  const record: StoredMember = { ...stored, ...sent, id: stored.id, version: stored.version };
  delete record.rowID;
  if (stored.photo === undefined) delete record.photo;
  else record.photo = stored.photo;
  if (isObject(sent['location'])) record.location = withStoredPhoto(sent['location'], stored);
  return record;
}

/** Sets one field of `record` as the sent record has it, keeping the stored pictures. */
function take(record: StoredMember, stored: StoredMember, sent: Body, field: string): void {
  if (!(field in sent)) delete record[field];
  else if (field === 'location' && isObject(sent['location'])) {
    record.location = withStoredPhoto(sent['location'], stored);
  } else record[field] = sent[field];
}

function withStoredPhoto(location: Body, stored: MemberRecord): Body {
  const copy: Body = { ...location };
  const storedPhoto = isObject(stored.location) ? stored.location.photo : undefined;
  if (storedPhoto === undefined) delete copy['photo'];
  else copy['photo'] = storedPhoto;
  return copy;
}

/** A field's value as updates compare it: a location without its picture, which is the server's. */
function comparable(field: string, value: unknown): unknown {
  if (field !== 'location' || !isObject(value)) return value;
  const copy: Body = { ...value };
  delete copy['photo'];
  return copy;
}

/**
 * Both lists' visits, each once (same time, outcome, agent and note), in time order, the latest
 * `MAX_VISITS`. Entries that are no objects are dropped.
 */
export function joinVisits(stored: unknown, sent: unknown): Body[] {
  const seen = new Set<string>();
  const joined: Body[] = [];
  for (const list of [stored, sent]) {
    if (!Array.isArray(list)) continue;
    for (const visit of list) {
      if (!isObject(visit)) continue;
      const key = JSON.stringify(
        [visit['at'], visit['outcome'], visit['user_id'], visit['note']].map(canonical),
      );
      if (seen.has(key)) continue;
      seen.add(key);
      joined.push(visit);
    }
  }
  const at = (visit: Body) => (typeof visit['at'] === 'string' ? visit['at'] : '');
  // A stable sort: visits of the same time keep the stored ones first.
  joined.sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
  return joined.slice(-MAX_VISITS);
}

/** Deep equality of JSON values where null and an absent key are the same and key order is not. */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a) ?? null) === JSON.stringify(canonical(b) ?? null);
}

function canonical(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((entry) => canonical(entry) ?? null);
  if (!isObject(value)) return value;
  const entries = Object.keys(value)
    .sort()
    .map((key) => [key, canonical(value[key])] as const)
    .filter(([, entry]) => entry !== undefined);
  return Object.fromEntries(entries);
}

export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
