import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { MemberEditPage } from './member-edit-page';
import type { MemberRecord } from './member-record';

/** One member's record, read-only, with the ways to reach the member. */
@Component({
  selector: 'member-profile-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref=""></ion-back-button></ion-buttons>
        <ion-title></ion-title>
        @if (editable()) {
          <ion-buttons slot="end">
            <ion-button aria-label="Edit member" (click)="edit()">
              <ion-icon slot="icon-only" name="pencil" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class MemberProfilePage {
  readonly item = input<MemberRecord>();
  /** False for a poll's member entry that is not in the directory: it must not be sent as an update. */
  readonly editable = input(true);
  private readonly navigation = inject(Navigation);

  constructor() {
    addIcons({ pencil });
  }

  edit(): void {
    void this.navigation.push(MemberEditPage, { item: this.item() });
  }
}
