import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Locker } from '../storage/locker';

/** The member directory and the concerns. */
@Component({
  selector: 'home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        @if (user) {
          <ion-title>{{ title }}</ion-title>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class HomePage {
  readonly user = readUser(inject(Locker));
  readonly title = constituencyTitle(this.user);
}

function readUser(locker: Locker): Record<string, unknown> | null {
  const user = locker.get('user');
  return user && typeof user === 'object' ? (user as Record<string, unknown>) : null;
}

function constituencyTitle(user: Record<string, unknown> | null): string {
  const name = user?.['constituency_name'];
  return typeof name === 'string' && name !== '' ? name : 'NONE SPECIFIED';
}
