/*
 * Shows one household as a card, with a button per person that emits the member and a row of
 * buttons that record a visit result. The card keeps no copy of what changes: member versions come
 * from MemberEdits, and the running saves from DoorVisits. A tapped result goes to DoorVisits,
 * which marks the member as saving, stores the visit and puts the saved copy into MemberEdits,
 * where the card looks up the version to show.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import type { MemberRecord } from '../member-record';
import { MemberEdits } from '../member-edits';
import { DoorVisits } from './door-visits';
import type { Household } from './household';
import { VISIT_OUTCOMES, VisitOutcome, lastVisit, visitLabel } from './visits';

/**
 * One door: its address, how far it is when known, and the people behind it, each to tap for
 * the profile or to give a result at once, in their newest version.
 */
@Component({
  selector: 'door-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent],
  template: `
    <ion-card class="door">
      <ion-card-header>
        <ion-card-title class="address">{{ door().address || 'No address' }}</ion-card-title>
        @if (distance()) {
          <ion-card-subtitle class="distance">{{ distance() }}</ion-card-subtitle>
        }
      </ion-card-header>
      <ion-card-content>
        <ul class="people" [attr.aria-label]="'People at ' + (door().address || 'this door')">
          @for (person of door().members; track $index) {
            @let member = newest(person);
            <li>
              <button type="button" class="person" (click)="open.emit(member)">
                <span class="name">{{ member.first_name }} {{ member.last_name }}</span>
                @if (label(member); as text) {
                  <span class="visit">{{ text }}</span>
                }
              </button>
              <div
                class="outcomes"
                role="group"
                [attr.aria-label]="'Visit result for ' + member.first_name + ' ' + member.last_name"
              >
                @for (outcome of outcomes; track outcome) {
                  <button
                    type="button"
                    class="outcome"
                    [disabled]="saving(member)"
                    (click)="record(member, outcome)"
                  >
                    {{ outcome }}
                  </button>
                }
              </div>
            </li>
          }
        </ul>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-card {
      margin: 8px 12px;
    }
    .address {
      font-size: 1.05rem;
    }
    .people {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      border-top: 1px solid var(--ion-border-color, #c8c7cc);
      padding-bottom: 8px;
    }
    .person {
      display: flex;
      width: 100%;
      justify-content: space-between;
      gap: 8px;
      min-height: 44px;
      align-items: center;
      padding: 0 4px;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .person:focus-visible,
    .outcome:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .visit {
      font-size: 0.8rem;
      color: var(--ion-color-step-600, #666666);
      white-space: nowrap;
    }
    .outcomes {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .outcome {
      min-width: 44px;
      min-height: 44px;
      padding: 0 10px;
      border: 1px solid var(--ion-color-primary-shade, #3171e0);
      border-radius: 4px;
      background: transparent;
      color: var(--ion-color-primary-shade, #3171e0);
      font: inherit;
      font-size: 0.85rem;
      cursor: pointer;
    }
    .outcome:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class DoorCard {
  /**
   * The members in here may be older than the copies held in MemberEdits, so the template passes
   * each person through newest before showing, emitting or recording anything.
   */
  readonly door = input.required<Household<MemberRecord>>();
  /** The distance as shown ("80 m"), or nothing. */
  readonly distance = input('');
  /** A person was tapped: that member's newest version. */
  readonly open = output<MemberRecord>();
  /**
   * A template can reach only what its class exposes, so the imported list needs this field for
   * the button loop.
   */
  readonly outcomes = VISIT_OUTCOMES;

  private readonly edits = inject(MemberEdits);
  /**
   * One instance serves the whole app, so a save started on another screen also disables the
   * buttons for that member here.
   */
  private readonly visits = inject(DoorVisits);

  /**
   * The template calls this once per person and keeps the result as "member", so the name, the
   * label, the emitted record and the saved visit all rest on the same version.
   */
  newest(member: MemberRecord): MemberRecord {
    return this.edits.current(member);
  }

  /**
   * An empty text counts as false in the template's condition, which then leaves out the visit
   * span altogether.
   */
  label(member: MemberRecord): string {
    return visitLabel(lastVisit(member));
  }

  /**
   * Reading the signal during rendering is what makes this OnPush card update when a save starts
   * or ends. That relies on DoorVisits putting a new Set in place each time, since changing the
   * old one would notify nobody. The lookup goes by id, not by object, so it still matches after
   * the member's record has been replaced by a newer copy.
   */
  saving(member: MemberRecord): boolean {
    return this.visits.saving().has(member.id);
  }

  /**
   * The promise can be dropped because DoorVisits catches a failed save itself and reports the
   * outcome in a toast. A second tap that slips in before the buttons are disabled does no harm:
   * record finds the id in the saving set and returns false without saving again. No note is
   * passed, so the visit is recorded with an empty one.
   */
  record(member: MemberRecord, outcome: VisitOutcome): void {
    void this.visits.record(member, outcome);
  }
}
