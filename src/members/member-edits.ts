import { Injectable, inject, signal } from '@angular/core';
import { EVENT_BUS } from '../app/app-providers';
import type { MemberRecord } from './member-record';

/**
 * The newest version of each member changed on the screens in this session, by `id`. Records
 * are never changed where they are held: a change is made on a copy, which becomes the member's
 * newest version, and every screen that shows the member (profile, lists, edit and address
 * screens) shows that version in place of the record it was handed.
 */
@Injectable({ providedIn: 'root' })
export class MemberEdits {
  private readonly versions = signal<ReadonlyMap<unknown, MemberRecord>>(new Map());

  constructor() {
    // Another agent's session starts with none of the last one's changes.
    inject(EVENT_BUS).subscribe('user:authenticated', () => this.versions.set(new Map()));
  }

  /** The newest version of this record's member: the record itself when it was not changed. */
  current(record: MemberRecord): MemberRecord {
    return this.versions().get(record.id) ?? record;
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
    const copy = structuredClone(this.current(record));
    apply(copy);
    this.put(copy);
    return copy;
  }

  /** Makes this record its member's newest version. */
  put(record: MemberRecord): void {
    if (record.id === undefined || record.id === null) return;
    this.versions.update((versions) => new Map(versions).set(record.id, record));
  }
}
