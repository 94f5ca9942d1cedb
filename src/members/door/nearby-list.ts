import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { MemberPositions, NearbyMember } from '../../storage/member-positions';
import type { MemberRecord } from '../member-record';
import { DoorCard } from './door-card';
import { LatLong, distanceMetres, distanceText } from './distance';
import { Household, households } from './household';

/** The list is read again once the agent has moved this far from where it was read. */
export const FOLLOW_METRES = 50;
const NEAREST = 100;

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
 * The members with a stored position nearest to the agent, one card per door, nearest first.
 * It follows the phone's position while `active`, and reads the list again after a move of more
 * than 50 m.
 */
@Component({
  selector: 'nearby-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DoorCard],
  template: `
    @if (state() !== 'ready') {
      <p class="nearby-state" role="status">{{ stateText() }}</p>
    } @else if (doors().length === 0) {
      <p class="nearby-state" role="status">No member near you has a saved position.</p>
    } @else {
      <div class="doors" role="list" aria-label="Members near you">
        @for (entry of doors(); track entry.door.key) {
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

  private readonly watch = inject(POSITION_WATCH);
  private readonly positions = inject(MemberPositions);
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
      this.doors.set(doorsOf(nearest));
      this.state.set('ready');
    } catch (error) {
      log.debug('The members near the agent could not be read', error);
      if (ticket === this.ticket && this.state() !== 'ready') this.state.set('unknown');
    }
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
