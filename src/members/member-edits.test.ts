/*
 * Runs MemberEdits on its own, through a small injector in place of an Angular test bed. Each test
 * builds a fresh instance, so no version or base carries over. Changes go in through change, put
 * and saved, and are read back through current, baseOf and replaceIn. A test that needs forgetting
 * passes in its own event bus or sync cycle and triggers it from there.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { EVENT_BUS } from '../app/app-providers';
import { SyncStatusSignal } from '../app/sync-status-signal';
import { LocalEventBus } from '../platform/event-bus';
import { SyncCycle } from '../sync/sync-cycle';
import { SyncCycleDouble } from '../testing/sync-cycle-double';
import { MemberEdits } from './member-edits';
import type { MemberRecord } from './member-record';

function edits(events = new LocalEventBus(), cycle = new SyncCycleDouble()): MemberEdits {
  const injector = Injector.create({
    providers: [
      { provide: EVENT_BUS, useValue: events },
      { provide: SyncCycle, useValue: cycle },
      { provide: SyncStatusSignal, useFactory: () => new SyncStatusSignal() },
    ],
  });
  // The constructor calls inject(), which throws outside an injection context, so a bare new would
  // fail here.
  return runInInjectionContext(injector, () => new MemberEdits());
}

describe('MemberEdits', () => {
  it('makes each change on a copy of the newest version and never touches the handed record', () => {
    const versions = edits();
    const handed: MemberRecord = { id: 7, alias: 'Old', location: { lat: 18 } };
    const first = versions.change(handed, (copy) => (copy.alias = 'New'));
    // The old record is passed again on purpose: change looks up the newest version by id, so this
    // copy starts with alias 'New' and gains long -76.
    const second = versions.change(handed, (copy) => {
      if (copy.location) copy.location.long = -76;
    });
    // The nested location shows that the copy is deep; a shallow one would have leaked long into
    // this record.
    expect(handed).toEqual({ id: 7, alias: 'Old', location: { lat: 18 } });
    expect(first).toEqual({ id: 7, alias: 'New', location: { lat: 18 } });
    expect(versions.current(handed)).toBe(second);
    expect(second).toEqual({ id: 7, alias: 'New', location: { lat: 18, long: -76 } });
  });

  it('replaces listed members by id of the same type, and keeps a list without changes as it is', () => {
    const versions = edits();
    // The ids 1 and '1' are different Map keys, so a version stored under the number leaves the
    // text one alone.
    const list: MemberRecord[] = [{ id: 1 }, { id: '1' }, { id: 2 }];
    const untouched = versions.replaceIn(list);
    versions.put({ id: 1, alias: 'Changed' });
    expect(untouched).toBe(list);
    expect(versions.replaceIn(list)).toEqual([{ id: 1, alias: 'Changed' }, { id: '1' }, { id: 2 }]);
    expect(versions.replaceIn([{ id: 3 }])).toEqual([{ id: 3 }]);
  });

  it('keeps no version of a record without id, and forgets all at the next sign-in', async () => {
    const events = new LocalEventBus();
    const versions = edits(events);
    const nameless: MemberRecord = { alias: 'None' };
    // The change is applied and handed back but not stored; otherwise all records without an id
    // would share one version.
    expect(versions.change(nameless, (copy) => (copy.alias = 'Copy'))).toEqual({ alias: 'Copy' });
    expect(versions.current(nameless)).toBe(nameless);
    const handed: MemberRecord = { id: 5 };
    versions.put({ id: 5, alias: 'Before sign-in' });
    events.publish('user:authenticated');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(versions.current(handed)).toBe(handed);
  });

  it('forgets every version and base once a download changes the directory', () => {
    const cycle = new SyncCycleDouble();
    const versions = edits(new LocalEventBus(), cycle);
    const handed: MemberRecord = { id: 5, alias: 'Old' };
    versions.change(handed, (copy) => (copy.alias = 'Mine'));
    // Progress of a download alone must not discard unsaved changes; only the directory change
    // below does.
    cycle.change({ filling: { written: 1, total: 2, first: false } });
    expect(versions.current(handed).alias).toBe('Mine');
    cycle.change({ directoryChanges: 1 });
    const downloaded: MemberRecord = { id: 5, alias: 'Theirs' };
    expect(versions.current(downloaded)).toBe(downloaded);
    // Bases have to go together with the versions, or a later save would name the outdated 'Old'
    // record as its base.
    expect(versions.baseOf(downloaded)).toBe(downloaded);
    expect(versions.replaceIn([downloaded])).toEqual([downloaded]);
  });

  it('keeps the record the unsaved changes began from as the base, until a save', () => {
    const versions = edits();
    const handed: MemberRecord = { id: 7, alias: 'Old', version: 10 };
    expect(versions.baseOf(handed)).toBe(handed);
    const address = versions.change(handed, (copy) => (copy['directions'] = 'Blue gate'));
    const picture = { ...address, photo: 'data:image/jpeg;base64,AA' };
    // Id 7 already has a base from the first change, so the replaced version given here does not
    // displace it.
    versions.put(picture, address);
    const form = versions.change(handed, (copy) => (copy.alias = 'New'));
    expect(versions.baseOf(handed)).toBe(handed);
    // Unlike a change or a put, saved overwrites the base, so the next change counts from the
    // saved form.
    versions.saved(form);
    expect(versions.baseOf(handed)).toBe(form);
    versions.change(handed, (copy) => (copy.alias = 'Newer'));
    expect(versions.baseOf(handed)).toBe(form);
  });

  it('takes the version a put replaces as the base, when no change set one', () => {
    const versions = edits();
    const handed: MemberRecord = { id: 8, alias: 'Old' };
    versions.put({ ...handed, photo: 'data:image/jpeg;base64,AA' }, handed);
    expect(versions.baseOf(handed)).toBe(handed);
    // With no replaced version and none stored, no base is recorded, and baseOf falls back to the
    // newest version.
    versions.put({ id: 9, alias: 'Unknown before' });
    expect(versions.baseOf({ id: 9 })).toEqual({ id: 9, alias: 'Unknown before' });
  });
});
