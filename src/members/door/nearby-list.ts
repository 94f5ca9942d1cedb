import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { POSITION_WATCH } from '../../app/app-providers';
import { SyncStatusSignal } from '../../app/sync-status-signal';
import { log } from '../../platform/logger';
import type { PositionReading } from '../../platform/position-watch';
import { MemberIndex } from '../../storage/member-index';
import { MemberPositions, NearbyMember } from '../../storage/member-positions';
import type { MemberRecord } from '../member-record';
import { MemberEdits } from '../member-edits';
import { DoorCard } from './door-card';
import { LatLong, distanceMetres, distanceText } from './distance';
import { Household, householdKey, households } from './household';
import { VisitFilterChoice } from './visit-filter';
import { VisitFilter, matchesVisitFilter } from './visits';

/** The list is read again once the agent has moved this far from where it was read. */
export const FOLLOW_METRES = 50;
const NEAREST = 100;
/** The people of the nearest doors read by address: a few households' worth per door. */
const HOUSEHOLD_MEMBERS = NEAREST * 10;

type NearbyState = 'waiting' | 'refused' | 'unknown' | 'ready';

interface NearbyDoor {
  door: Household<MemberRecord>;
  distance: string;
}

const TEXTS: Record<Exclude<NearbyState, 'ready'>, string> = {
  waiting: 'Finding your position...',
  refused:
    'Your position is not shared with this app. Allow location access to see the members near you.',
  unknown: 'Your position is unknown. Nearby shows members as soon as the phone finds it.',
};

/**
 * The doors nearest to the agent, one card per door, nearest first, each with everyone who
 * lives there, whether or not they have a position of their own; a door is near when one of its
 * people has a stored position near. The filter keeps the doors where someone was never
 * visited, or is to come back to. It follows the phone's position while `active`, and reads the
 * list again after a move of more than 50 m.
 */
@Component({
  selector: 'nearby-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DoorCard, VisitFilterChoice],
  template: `
    <visit-filter class="nearby-filter" [value]="filter()" (changed)="filter.set($event)" />
    @if (state() !== 'ready') {
      <p class="nearby-state" role="status">{{ stateText() }}</p>
    } @else if (doors().length === 0) {
      <p class="nearby-state" role="status">No member near you has a saved position.</p>
    } @else if (shown().length === 0) {
      <p class="nearby-state" role="status">{{ noDoorText }}</p>
    } @else {
      <div class="doors" role="list" aria-label="Members near you">
        @for (entry of shown(); track entry.door.key) {
          <door-card
            role="listitem"
            [door]="entry.door"
            [distance]="entry.distance"
            (open)="open.emit($event)"
          />
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .nearby-filter {
      display: block;
      padding-top: 8px;
    }
    .nearby-state {
      text-align: center;
      margin: 48px 24px 0;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
  `,
})
export class NearbyList {
  /** Whether the list is on screen: the position is followed only then. */
  readonly active = input(false);
  readonly open = output<MemberRecord>();

  readonly state = signal<NearbyState>('waiting');
  readonly doors = signal<NearbyDoor[]>([]);
  readonly filter = signal<VisitFilter>('all');
  readonly noDoorText = 'No door near you passes this filter.';
  /** The doors under the filter: those where someone passes it, in their newest version. */
  readonly shown = computed(() => {
    const filter = this.filter();
    const doors = this.doors();
    if (filter === 'all') return doors;
    return doors.filter(({ door }) =>
      door.members.some((member) => matchesVisitFilter(this.edits.current(member), filter)),
    );
  });

  private readonly watch = inject(POSITION_WATCH);
  private readonly positions = inject(MemberPositions);
  private readonly index = inject(MemberIndex);
  private readonly edits = inject(MemberEdits);
  private stop: (() => void) | null = null;
  /** Where the shown list was read from. */
  private readFrom: LatLong | null = null;
  private ticket = 0;

  constructor() {
    effect(() => {
      if (this.active()) this.start();
      else this.halt();
    });
    const until = inject(DestroyRef);
    until.onDestroy(() => this.halt());
    // The doors shown may hold records a download has replaced: read them again from here.
    inject(SyncStatusSignal).onDirectoryChange(() => this.refresh(), until);
  }

  stateText(): string {
    const state = this.state();
    return state === 'ready' ? '' : TEXTS[state];
  }

  /** Reads the list again from the last position (the directory may have changed). */
  refresh(): void {
    const from = this.readFrom;
    if (from) void this.read(from);
  }

  private start(): void {
    if (this.stop) return;
    this.stop = this.watch.watch((reading) => this.onReading(reading));
  }

  private halt(): void {
    this.stop?.();
    this.stop = null;
  }

  private onReading(reading: PositionReading): void {
    if (reading.state !== 'known') {
      // A list already shown stays: the agent is still near those doors.
      if (this.state() !== 'ready') this.state.set(reading.state);
      return;
    }
    const here = { lat: reading.lat, long: reading.long };
    if (this.readFrom && distanceMetres(this.readFrom, here) <= FOLLOW_METRES) return;
    void this.read(here);
  }

  private async read(from: LatLong): Promise<void> {
    const ticket = ++this.ticket;
    this.readFrom = from;
    try {
      const nearest = await this.positions.nearest(from, NEAREST);
      if (ticket !== this.ticket) return;
      const doors = doorsOf(nearest);
      this.doors.set(doors);
      this.state.set('ready');
      // The doors show at once; the people without a position of their own join them after.
      const whole = await this.withWholeHouseholds(doors);
      if (ticket === this.ticket) this.doors.set(whole);
    } catch (error) {
      log.debug('The members near the agent could not be read', error);
      if (ticket === this.ticket && this.state() !== 'ready') this.state.set('unknown');
    }
  }

  /**
   * The doors with everyone whose address is the door's (the household key), the ones found by
   * position first, the others in the index's order. A failed read leaves the doors as found.
   */
  private async withWholeHouseholds(doors: NearbyDoor[]): Promise<NearbyDoor[]> {
    const lines = doors
      .filter(({ door }) => householdKey(door.members[0]) !== null)
      .map(({ door }) => String(door.members[0].address1 ?? door.members[0].address2 ?? ''));
    if (lines.length === 0) return doors;
    let found: MemberRecord[];
    try {
      found = (await this.index.atAddresses(lines, HOUSEHOLD_MEMBERS)).data as MemberRecord[];
    } catch (error) {
      log.debug('The households of the doors near the agent could not be read', error);
      return doors;
    }
    const byKey = new Map<string, MemberRecord[]>();
    for (const record of found) {
      const key = householdKey(record);
      if (key !== null) byKey.set(key, [...(byKey.get(key) ?? []), record]);
    }
    return doors.map(({ door, distance }) => {
      const known = new Set(door.members.map((member) => member.id));
      const others = (byKey.get(door.key) ?? []).filter((record) => !known.has(record.id));
      return others.length === 0
        ? { door, distance }
        : { door: { ...door, members: [...door.members, ...others] }, distance };
    });
  }
}

function doorsOf(nearest: NearbyMember[]): NearbyDoor[] {
  const metres = new Map<MemberRecord, number>();
  for (const n of nearest) metres.set(n.record as MemberRecord, n.metres);
  return households(nearest.map((n) => n.record as MemberRecord)).map((door) => ({
    door,
    distance: distanceText(metres.get(door.members[0]) ?? Number.NaN),
  }));
}
