import type { MemberBase } from '../../contract/sync-protocol';
import { VERSION_FIELD } from '../../contract/protocol-limits';
import { uploadForm, type MemberRecord } from '../members/member-record';

export type { MemberBase };

/** Fields that are the phone's own or the server's to set, never part of what an agent changed. */
const NOT_CHANGES = new Set(['rowID', 'photo', VERSION_FIELD]);

/** Deep equality of JSON values, absent and null counting as the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null) return b === undefined || b === null;
  if (b === undefined || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameValue(item, list[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

/** The record's version as the server gave it, or null when it carries none. */
export function versionOf(record: Record<string, unknown> | null | undefined): number | null {
  const version = record?.[VERSION_FIELD];
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 0
    ? version
    : null;
}

/**
 * What a change from `before` to `after` was based on: `before`'s version and, for every
 * top-level field that differs (pictures aside: they travel on their own), its value in
 * `before` (null when absent). Null when `before` has no version (a record of a server without
 * versions) or nothing changed.
 */
export function baseOf(before: MemberRecord, after: MemberRecord): MemberBase | null {
  const version = versionOf(before);
  if (version === null) return null;
  const old = uploadForm(before);
  const now = uploadForm(after);
  const fields: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(old), ...Object.keys(now)])) {
    if (NOT_CHANGES.has(key)) continue;
    if (!sameValue(old[key], now[key])) fields[key] = old[key] ?? null;
  }
  return Object.keys(fields).length > 0 ? { version, fields } : null;
}

/**
 * The base of a change that takes the place of a queued older one the server never confirmed:
 * the older version, and each field's oldest value, so the server still sees what the agent
 * started from.
 */
export function mergedBase(older: MemberBase, newer: MemberBase): MemberBase {
  return {
    version: Math.min(older.version, newer.version),
    fields: { ...newer.fields, ...older.fields },
  };
}

/** The `base` of an update body, when it carries a well-formed one. */
export function baseOfBody(body: unknown): MemberBase | null {
  const base = (body as { base?: unknown } | null)?.base as Partial<MemberBase> | undefined;
  if (!base || typeof base !== 'object') return null;
  if (typeof base.version !== 'number' || !base.fields || typeof base.fields !== 'object') {
    return null;
  }
  return { version: base.version, fields: base.fields };
}

/** The member record a member update body carries, or null when it carries none that reads. */
export function payloadOf(body: unknown): MemberRecord | null {
  const text = (body as { payload?: unknown } | null)?.payload;
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as MemberRecord)
      : null;
  } catch {
    return null;
  }
}

/**
 * The downloaded record of a member whose change still waits in the queue, as the phone shows
 * it: the server's record with the waiting change laid over it (the fields the change names,
 * or its whole record when it names none), so a download never hides a change not yet uploaded.
 */
export function withWaitingChange(server: MemberRecord, body: unknown): MemberRecord {
  const mine = payloadOf(body);
  if (!mine) return server;
  const base = baseOfBody(body);
  if (!base) return { ...server, ...uploadForm(mine), [VERSION_FIELD]: server[VERSION_FIELD] };
  const merged: MemberRecord = { ...server };
  for (const field of Object.keys(base.fields)) {
    if (mine[field] === undefined) delete merged[field];
    else merged[field] = mine[field];
  }
  return merged;
}
