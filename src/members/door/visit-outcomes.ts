import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonInput,
} from '@ionic/angular';
import { Toasts } from '../../app/toasts';
import { log } from '../../platform/logger';
import { Locker } from '../../storage/locker';
import type { MemberRecord, RecordId } from '../member-record';
import { MemberEdits } from '../member-edits';
import { MembersProvider } from '../members-provider';
import { savedText } from '../saved-text';
import { recordVisit } from './record-visit';
import { VISIT_NOTE_LENGTH, VISIT_OUTCOMES, VisitOutcome, lastVisit, visitLabel } from './visits';

const SAVED = 'Visit saved.';
const SAVE_FAILED = 'Save failed. Try again.';

/** The profile's door-knock row: the last result, an optional note and one button per result. */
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
  readonly saving = signal(false);
  readonly outcomes = VISIT_OUTCOMES;
  readonly noteLength = VISIT_NOTE_LENGTH;

  readonly lastText = computed(() => {
    const label = visitLabel(lastVisit(this.member()));
    return label ? `Last visit: ${label}` : 'Not visited yet.';
  });

  private readonly members = inject(MembersProvider);
  private readonly edits = inject(MemberEdits);
  private readonly locker = inject(Locker);
  private readonly toasts = inject(Toasts);

  noteInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.note.set(typeof value === 'string' ? value : '');
  }

  async record(outcome: VisitOutcome): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    let text = SAVE_FAILED;
    try {
      const member = this.member();
      const visited = await recordVisit(
        this.members,
        member,
        { outcome, note: this.note(), userId: this.agentId() },
        new Date(),
        this.edits.baseOf(member),
      );
      // The saved copy is the member's newest version: the profile and the lists show it.
      this.edits.put(visited.entity, member);
      this.edits.saved(visited.entity);
      this.note.set('');
      text = savedText(SAVED, visited.queued);
    } catch (error) {
      log.debug('The visit could not be saved', error);
    } finally {
      this.saving.set(false);
    }
    void this.toasts.show(text);
  }

  private agentId(): RecordId | null {
    const user = this.locker.get('user');
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  }
}
