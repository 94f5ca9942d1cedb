/*
 * Lists the stored questionnaires and hands the one picked to the screen that chooses a member.
 * Entering the screen and pulling to refresh both read through PollsProvider into the same signal.
 * A read that fails is logged and leaves the signal's last value in place.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { formatDate } from '../platform/dates';
import { log } from '../platform/logger';
import type { PageResult } from '../storage/offline-db';
import { ChooseMemberPage } from './choose-member-page';
import { PollsProvider } from './polls-provider';
import type { Questionnaire } from './questionnaire';

/**
 * The poll list screen, the side menu's "Polls": the questionnaires stored on the phone, newest first; one is picked to
 * poll members with.
 */
@Component({
  selector: 'poll-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './poll-page.html',
  styleUrl: './poll-page.css',
})
export class PollPage {
  /**
   * Null until a first read succeeds, which keeps "not read yet" apart from a page without
   * questionnaires.
   */
  readonly questionnaires = signal<PageResult<Questionnaire> | null>(null);
  readonly chooseMemberPage = ChooseMemberPage;
  /**
   * A template reaches only members of its component, so the imported function is held as a field.
   */
  readonly formatDate = formatDate;

  private readonly polls = inject(PollsProvider);
  private readonly navigation = inject(Navigation);

  constructor() {
    addIcons({ arrowDown });
  }

  /**
   * Ionic calls this at every entry, also on the way back from a pushed page, so the list is read
   * again each time and not just at creation.
   */
  ionViewWillEnter(): void {
    this.polls.fetchAll().then(
      (page) => this.questionnaires.set(page),
      (error) => log.debug('The questionnaires could not be read', error),
    );
  }

  /** Pull-to-refresh: a failed read keeps the list that is shown. */
  async refreshView(event: RefresherCustomEvent): Promise<void> {
    try {
      this.questionnaires.set(await this.polls.fetchAll());
    } catch (error) {
      log.debug('The questionnaires could not be read again', error);
    } finally {
      // In finally so that the refresher closes after a failed read too; it stays open until
      // complete() is called.
      await event.target.complete();
    }
  }

  open(questionnaire: Questionnaire): Promise<void> {
    // The key has to match the item input of ChooseMemberPage, which loads nothing on entry
    // without it.
    return this.navigation.push(this.chooseMemberPage, { item: questionnaire });
  }
}
