import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonInput } from '@ionic/angular/ion-input';
import type { MemberRecord } from '../member-record';
import { DoorVisits } from './door-visits';
import {
  VISIT_NOTE_LENGTH,
  VISIT_OUTCOMES,
  VisitOutcome,
  lastVisit,
  visitCardLabel,
} from './visits';

/**
 * The profile's door-knock row: the last result (day, time, agent), an optional note and one
 * button per result. The note stays for further results until the agent leaves the profile.
 */
@Component({
  selector: 'visit-outcomes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonInput],
  template: `
    <ion-card class="visit-card">
      <ion-card-header>
        <ion-card-title>Visit</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p class="last-visit">{{ lastText() }}</p>
        <ion-input
          class="visit-note"
          aria-label="Visit note"
          placeholder="Note (optional)"
          [maxlength]="noteLength"
          [value]="note()"
          (ionInput)="noteInput($event)"
        ></ion-input>
        <div class="outcomes" role="group" aria-label="Visit result">
          @for (outcome of outcomes; track outcome) {
            <ion-button fill="outline" [disabled]="saving()" (click)="record(outcome)">{{
              outcome
            }}</ion-button>
          }
        </div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .outcomes {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 8px;
    }
    ion-button {
      height: 44px;
      text-transform: none;
    }
    .last-visit {
      margin-bottom: 4px;
    }
  `,
})
export class VisitOutcomes {
  /** The member's newest version, as the profile shows it. */
  readonly member = input.required<MemberRecord>();
  readonly note = signal('');
  readonly outcomes = VISIT_OUTCOMES;
  readonly noteLength = VISIT_NOTE_LENGTH;

  private readonly visits = inject(DoorVisits);
  readonly saving = computed(() => this.visits.saving().has(this.member().id));

  readonly lastText = computed(() => {
    const label = visitCardLabel(lastVisit(this.member()), this.visits.agent());
    return label ? `Last visit: ${label}` : 'Not visited yet.';
  });

  noteInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.note.set(typeof value === 'string' ? value : '');
  }

  /** Saves the result with the note; the note is kept for the next result at this door. */
  async record(outcome: VisitOutcome): Promise<void> {
    await this.visits.record(this.member(), outcome, this.note());
  }
}
