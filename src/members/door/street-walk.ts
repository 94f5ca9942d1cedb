import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { log } from '../../platform/logger';
import { MemberIndex } from '../../storage/member-index';
import type { MemberRecord } from '../member-record';
import { DoorCard } from './door-card';
import { StreetWalk, streetWalks, words } from './street';

/** A street is walked from the doors of at most this many members. */
const STREET_MEMBERS = 1_000;

/**
 * The doors of the streets a search names, in the order an agent walks them; nothing when the
 * text names no street of the directory.
 */
@Component({
  selector: 'street-walk',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DoorCard],
  template: `
    @for (walk of walks(); track walk.street) {
      <section class="street" [attr.aria-label]="'Doors on ' + walk.street">
        <h2 class="street-name">{{ walk.street }}</h2>
        @for (door of walk.doors; track door.key) {
          <door-card [door]="door" (open)="open.emit($event)" />
        }
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .street-name {
      margin: 12px 16px 4px;
      font-size: 1rem;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
  `,
})
export class StreetWalkList {
  /** The search text whose results are listed. */
  readonly term = input('');
  /**
   * The first page of the search's results. Only when a member of it lives on a street the text
   * names are the street's doors read: a search for a name costs no second query.
   */
  readonly results = input<readonly MemberRecord[]>([]);
  readonly open = output<MemberRecord>();
  readonly walks = signal<StreetWalk[]>([]);

  private readonly members = inject(MemberIndex);
  private ticket = 0;

  constructor() {
    effect(() => void this.read(this.term(), this.results()));
  }

  private async read(text: string, results: readonly MemberRecord[]): Promise<void> {
    const ticket = ++this.ticket;
    const searched = words(text);
    if (streetWalks(results, text).length === 0) {
      this.walks.set([]);
      return;
    }
    try {
      const page = await this.members.onStreet(searched, STREET_MEMBERS);
      if (ticket !== this.ticket) return;
      this.walks.set(streetWalks(page.data as MemberRecord[], text));
    } catch (error) {
      log.debug('The doors of the street could not be read', error);
      if (ticket === this.ticket) this.walks.set([]);
    }
  }
}
