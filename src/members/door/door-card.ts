import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '@ionic/angular';
import type { MemberRecord } from '../member-record';
import type { Household } from './household';
import { lastVisit, visitLabel } from './visits';

/** One door: its address, how far it is when known, and the people behind it to tap. */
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
          @for (member of door().members; track $index) {
            <li>
              <button type="button" class="person" (click)="open.emit(member)">
                <span class="name">{{ member.first_name }} {{ member.last_name }}</span>
                @if (label(member); as text) {
                  <span class="visit">{{ text }}</span>
                }
              </button>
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
    .person {
      display: flex;
      width: 100%;
      justify-content: space-between;
      gap: 8px;
      min-height: 44px;
      align-items: center;
      padding: 0 4px;
      border: 0;
      border-top: 1px solid var(--ion-border-color, #c8c7cc);
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .person:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .visit {
      font-size: 0.8rem;
      color: var(--ion-color-step-600, #666666);
      white-space: nowrap;
    }
  `,
})
export class DoorCard {
  readonly door = input.required<Household<MemberRecord>>();
  /** The distance as shown ("80 m"), or nothing. */
  readonly distance = input('');
  /** A person was tapped: that member's very record. */
  readonly open = output<MemberRecord>();

  label(member: MemberRecord): string {
    return visitLabel(lastVisit(member));
  }
}
