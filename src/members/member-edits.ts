import { Injectable, inject, signal } from '@angular/core';
import { EVENT_BUS } from '../app/app-providers';
import { SyncStatusSignal } from '../app/sync-status-signal';
import type { MemberRecord } from './member-record';

/**
 * The newest version of each member changed on the screens since sign-in, by `id`, and the
 * record each change began from. Records are never changed where they are held: a change is made
 * on a copy, which becomes the member's newest version, and every screen that shows the member
 * (profile, lists, edit and address screens) shows that version in place of the record it was
 * handed. A download that changes the directory ends them all: the database's records are then
 * the newest.
 */
@Injectable({ providedIn: 'root' })
export class MemberEdits {
  private readonly versions = signal<ReadonlyMap<unknown, MemberRecord>>(new Map());
  /** The record each member's unsaved changes began from, for the save's base. */
  private bases = new Map<unknown, MemberRecord>();

  constructor() {
    const forget = (): void => {
      this.versions.set(new Map());
      this.bases = new Map();
    };
    // Another agent's session starts with none of the last one's changes.
    inject(EVENT_BUS).subscribe('user:authenticated', forget);
    inject(SyncStatusSignal).onDirectoryChange(forget);
  }

  /** The newest version of this record's member: the record itself when it was not changed. */
  current(record: MemberRecord): MemberRecord {
    return this.versions().get(record.id) ?? record;
  }

  /**
   * The record the member's changes not yet saved began from: the version before the first of
   * them, or the member's newest version when there are none. A save names it as its base.
   */
  baseOf(record: MemberRecord): MemberRecord {
    return this.bases.get(record.id) ?? this.current(record);
  }

  /** The list with each member in its newest version; the list itself when none was changed. */
  replaceIn(list: readonly MemberRecord[]): readonly MemberRecord[] {
    const versions = this.versions();
    if (versions.size === 0 || !list.some((record) => versions.has(record.id))) return list;
    return list.map((record) => versions.get(record.id) ?? record);
  }

  /**
   * Applies a change to a copy of the member's newest version and makes the copy the newest.
   * Delivers the copy. A record without an id has no versions: the copy is only handed back.
   */
  change(record: MemberRecord, apply: (copy: MemberRecord) => void): MemberRecord {
    const before = this.current(record);
    const copy = structuredClone(before);
    apply(copy);
    this.keepBase(before);
    this.put(copy);
    return copy;
  }

  /**
   * Makes this record its member's newest version. `replaced` is the version it replaces, when
   * the caller holds it: the base of later saves unless an earlier change set one.
   */
  put(record: MemberRecord, replaced?: MemberRecord): void {
    if (!hasId(record)) return;
    const before = replaced ?? this.versions().get(record.id);
    if (before) this.keepBase(before);
    this.versions.update((versions) => new Map(versions).set(record.id, record));
  }

  /**
   * The member's newest version was saved (sent or queued): later changes begin from it. A
   * queued save's own base stays with the queue entry.
   */
  saved(record: MemberRecord): void {
    if (hasId(record)) this.bases.set(record.id, record);
  }

  private keepBase(record: MemberRecord): void {
    if (hasId(record) && !this.bases.has(record.id)) this.bases.set(record.id, record);
  }
}

function hasId(record: MemberRecord): boolean {
  return record.id !== undefined && record.id !== null;
}
