import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { lazyPage } from '../app/lazy-page';
import { Navigation } from '../app/navigation';
import type { MemberRecord } from '../members/member-record';
import { log } from '../platform/logger';
import { PollsProvider } from './polls-provider';
import type { Questionnaire } from './questionnaire';

// Loaded on use: the questions screen opens the profile, which shows this card.
const QUESTIONS_PAGE = lazyPage(() => import('./questions-page').then((m) => m.QuestionsPage));

interface Listing {
  questionnaire: Questionnaire;
  entry: MemberRecord;
}

/**
 * The profile's way into the polls: one "Answer Poll" button per downloaded questionnaire that
 * still lists the member, each opening that questionnaire's questions for the member. Shows
 * nothing when none lists the member or the questionnaires cannot be read.
 */
@Component({
  selector: 'member-polls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle],
  template: `
    @if (listings().length > 0) {
      <ion-card class="member-polls">
        <ion-card-header>
          <ion-card-title>Polls</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          @for (listing of listings(); track listing.questionnaire.id) {
            <ion-button expand="block" class="answer-poll" (click)="answer(listing)">
              {{ label(listing) }}
            </ion-button>
          }
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    ion-button {
      min-height: 44px;
      height: auto;
      --padding-top: 8px;
      --padding-bottom: 8px;
      white-space: normal;
      text-transform: none;
    }
  `,
})
export class MemberPolls {
  /** The member the profile shows. */
  readonly member = input.required<MemberRecord>();
  readonly listings = signal<Listing[]>([]);

  private readonly polls = inject(PollsProvider);
  private readonly navigation = inject(Navigation);
  private read = 0;

  constructor() {
    // A member shown again (after an edit or a download) keeps its id: read once per id.
    let id: unknown = Symbol('none');
    effect(() => {
      const next = this.member().id;
      if (next === id) return;
      id = next;
      this.refresh();
    });
    inject(DestroyRef).onDestroy(() => (this.read += 1));
  }

  /** Reads the questionnaires again: the profile calls it each time it comes to the front. */
  refresh(): void {
    const read = ++this.read;
    const id = this.member().id;
    this.polls.listingMember(id).then(
      (listings) => {
        if (read === this.read) this.listings.set(listings);
      },
      (error) => log.debug('The questionnaires could not be read', error),
    );
  }

  /** One questionnaire: "Answer Poll"; several: each button names its questionnaire. */
  label(listing: Listing): string {
    const title = listing.questionnaire.title;
    return this.listings().length > 1 && typeof title === 'string' && title.trim() !== ''
      ? `Answer Poll: ${title}`
      : 'Answer Poll';
  }

  answer(listing: Listing): Promise<void> {
    return this.navigation.push(QUESTIONS_PAGE, {
      contact: listing.entry,
      questionnaire: listing.questionnaire,
    });
  }
}
