/*
 * Shows a turning cog with the newest status line while the install is marked as migrated, then
 * makes the home screen the root. Entering the page runs the index handler directly, and a
 * "zaqindex:state" event runs the same handler. Progress events only add status lines. Both
 * subscriptions last from construction until the page is left.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cog } from 'ionicons/icons';
import { EVENT_BUS } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { HomePage } from '../members/home-page';
import type { AppTopics, SyncProgress } from '../platform/event-bus';
import { Locker } from '../storage/locker';

/** Marks the install as migrated and hands over to the home screen. */
@Component({
  selector: 'migration-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  template: `
    <ion-content>
      <div class="migration">
        <ion-icon class="cog" name="cog" aria-hidden="true"></ion-icon>
        <p role="status">{{ status()[0] }}</p>
      </div>
    </ion-content>
  `,
  styles: `
    .migration {
      margin-top: 20vh;
      text-align: center;
    }
    .cog {
      font-size: 96px;
      color: var(--ion-color-primary);
      animation: turn 3s linear infinite;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class MigrationPage {
  /** Status lines, newest first. */
  readonly status = signal<string[]>(['Preparing database.']);

  private readonly events = inject(EVENT_BUS);
  private readonly locker = inject(Locker);
  private readonly navigation = inject(Navigation);
  /**
   * New lines go in front because the template shows only `status()[0]`; a table "x" gives
   * ["Processing the x.", "Preparing database."]. As an arrow function in a field, it keeps `this`
   * and stays one reference for subscribe and unsubscribe.
   */
  private readonly onProgress = ({ table }: SyncProgress): void =>
    this.status.update((lines) => [`Processing the ${table}.`, ...lines]);
  private readonly onIndex = ({ msg }: AppTopics['zaqindex:state']): void => {
    // Set before navigating; if this throws, the page stays and the status line is unchanged.
    this.locker.set('migrated', true);
    this.status.update((lines) => [msg, ...lines]);
    void this.navigation.setRoot(HomePage, undefined, { transition: true });
  };

  constructor() {
    // Registers the icon that the template looks up by the name "cog".
    addIcons({ cog });
    this.events.subscribe('zaqsync:state', this.onProgress);
    this.events.subscribe('zaqindex:state', this.onIndex);
  }

  /** Nothing is left to migrate: the install is marked and the home screen takes over. */
  ionViewDidEnter(): void {
    // Called directly, not published, so other subscribers to the topic hear nothing.
    this.onIndex({ msg: 'Index created.' });
  }

  ionViewDidLeave(): void {
    this.events.unsubscribe('zaqsync:state', this.onProgress);
    this.events.unsubscribe('zaqindex:state', this.onIndex);
  }
}
