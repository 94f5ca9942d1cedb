/*
 * Shows the queued changes that collided with a change on the server, and lets the agent settle
 * each one. Both buttons go through one shared path, which marks the conflict as settling, runs
 * the matching call of the sync cycle and turns a failure into a toast. The component never edits
 * its list: `conflicts` comes from the parent, so a settled entry disappears only when the parent
 * passes a new list.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Toasts } from '../app/toasts';
import { log } from '../platform/logger';
import { fieldLabel, valueText } from './conflict-text';
import { SyncCycle } from './sync-cycle';
import type { UploadConflict } from './sync-status';
import { CHANGED_BY_SOMEONE_ELSE, KEEP_MINE, USE_THEIRS } from './sync-texts';

/**
 * The queued changes that met someone else's change: each with the fields on both sides and
 * the agent's two ways to settle it. Values are shown as text only.
 */
@Component({
  selector: 'conflict-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonButton],
  template: `
    @if (conflicts().length > 0) {
      <ion-list class="conflicts" lines="full">
        @for (conflict of conflicts(); track conflict.url) {
          <ion-item class="conflict">
            <ion-label class="ion-text-wrap">
              <h2 class="conflict-name">{{ conflict.name }}</h2>
              <p class="conflict-mark">{{ changedText }}</p>
              @for (field of conflict.fields; track field.field) {
                <div class="conflict-field">
                  <p class="field-name">{{ fieldLabel(field.field) }}</p>
                  <p class="mine">Yours: {{ valueText(field.mine) }}</p>
                  <p class="theirs">On the server: {{ valueText(field.theirs) }}</p>
                </div>
              }
              <div class="conflict-actions">
                <ion-button
                  size="small"
                  [disabled]="settling() === conflict.url"
                  (click)="keepMine(conflict)"
                  >{{ keepMineText }}</ion-button
                >
                <ion-button
                  size="small"
                  fill="outline"
                  [disabled]="settling() === conflict.url"
                  (click)="useTheirs(conflict)"
                  >{{ useTheirsText }}</ion-button
                >
              </div>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .conflict-mark {
      color: var(--ion-color-danger, #c5000f);
      font-weight: 600;
    }
    .conflict-field {
      margin: 6px 0;
      padding-left: 8px;
      border-left: 3px solid var(--ion-color-light-shade, #d7d8da);
    }
    .conflict-field p {
      overflow-wrap: anywhere;
    }
    .field-name {
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
    .conflict-actions {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
  `,
})
export class ConflictList {
  /**
   * The `url` is the identity of a conflict here: the template tracks rows by it and compares it
   * with `settling`, so it must be unique within the list.
   */
  readonly conflicts = input.required<readonly UploadConflict[]>();
  /** The queue entry being settled; its buttons wait. */
  readonly settling = signal<string | null>(null);
  readonly changedText = CHANGED_BY_SOMEONE_ELSE;
  readonly keepMineText = KEEP_MINE;
  readonly useTheirsText = USE_THEIRS;
  /**
   * A template reaches only the members of its class, so the imported functions and texts are
   * repeated as fields.
   */
  readonly fieldLabel = fieldLabel;
  readonly valueText = valueText;

  private readonly cycle = inject(SyncCycle);
  private readonly toasts = inject(Toasts);

  /** Sends the agent's values over the server's. */
  keepMine(conflict: UploadConflict): Promise<void> {
    // The call is passed as a function and not started here, so that `settle` can still decline
    // it.
    return this.settle(conflict, () => this.cycle.keepMine(conflict.url));
  }

  /** Takes the server's values and drops the agent's change of those fields. */
  useTheirs(conflict: UploadConflict): Promise<void> {
    return this.settle(conflict, () => this.cycle.useTheirs(conflict.url));
  }

  /**
   * Runs one settlement at a time for the whole list: while one is under way, a call for any
   * conflict returns at once without running. A failure of `run` is handled here and does not
   * reject, because the template's click handlers do not wait for the promise.
   */
  private async settle(conflict: UploadConflict, run: () => Promise<void>): Promise<void> {
    if (this.settling() !== null) return;
    // Set before the first await, so a second tap finds the mark already in place.
    this.settling.set(conflict.url);
    try {
      await run();
    } catch (error) {
      log.debug('The conflict could not be settled', error);
      // Not awaited, so the buttons come back without waiting for the toast. An Error with a
      // message is shown in its own words; anything else gets the general text.
      void this.toasts.show(
        error instanceof Error && error.message ? error.message : SETTLE_FAILED,
      );
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block every
      // later one.
      this.settling.set(null);
    }
  }
}

/**
 * Declared below the class, which works because it is read only when a settlement fails, long
 * after the module has loaded.
 */
const SETTLE_FAILED = 'The change could not be settled. Try again.';
