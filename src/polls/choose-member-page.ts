import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InputCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mic, search } from 'ionicons/icons';
import { SPEECH } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { VoiceSearch } from '../app/voice-search';
import { GroupedMemberList } from '../members/grouped-member-list';
import type { MemberRecord } from '../members/member-record';
import { compareMemberOrder } from '../members/member-order';
import { log } from '../platform/logger';
import { PollsProvider } from './polls-provider';
import type { Questionnaire } from './questionnaire';
import { QuestionsPage } from './questions-page';

export const SEARCH_DELAY_MS = 1000;

/** Why a search of the list shows nobody. */
const NO_MATCH = "No member of this poll's list matches.";

/**
 * The members of one questionnaire still to be polled, in the directory's member order and
 * grouped by family-name initial in either letter case, with a search.
 */
@Component({
  selector: 'choose-member-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GroupedMemberList,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './choose-member-page.html',
  styleUrl: './choose-member-page.css',
})
export class ChooseMemberPage {
  /** The questionnaire picked on the poll list. */
  readonly item = input<Questionnaire>();

  readonly questionnaire = signal<Questionnaire | null>(null);
  readonly persons = signal<MemberRecord[] | null>(null);
  readonly searchString = signal('');
  /** The search text the list shows the matches of; empty while it shows the whole list. */
  readonly filteredBy = signal('');
  readonly noMatchText = NO_MATCH;
  readonly questionsPage = QuestionsPage;
  readonly placeholder = 'assets/imgs/placeholder.png';

  private readonly polls = inject(PollsProvider);
  private readonly navigation = inject(Navigation);
  private readonly voice = new VoiceSearch(inject(SPEECH), (phrase) => {
    this.searchString.set(phrase);
    this.searchMembers();
  });
  readonly speechAvailable = this.voice.available;
  private searchWait: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ search, mic });
  }

  ionViewWillEnter(): void {
    const item = this.item();
    if (!item) return;
    // Once the stored record has been read it stays, so a failed re-read never puts members
    // back who were answered meanwhile (the questions screen writes this record back).
    if (this.questionnaire()?.id !== item.id) this.questionnaire.set(item);
    this.polls.fetchQuestionnaire(item.id).then(
      (found) => {
        const stored = found[0];
        if (!stored) return;
        this.questionnaire.set(stored);
        this.persons.set(membersOf(stored));
        this.filteredBy.set('');
      },
      (error) => log.debug('The questionnaire could not be read', error),
    );
  }

  ionViewWillLeave(): void {
    this.voice.stop();
  }

  onSearchInput(event: InputCustomEvent): void {
    this.searchString.set(String(event.detail.value ?? ''));
    this.searchMembers();
  }

  /** Filters once the text has rested for a second; only the last change of a burst counts. */
  searchMembers(): void {
    if (this.searchWait !== null) clearTimeout(this.searchWait);
    this.searchWait = setTimeout(() => {
      this.searchWait = null;
      this.filter(this.searchString());
    }, SEARCH_DELAY_MS);
  }

  /** Voice search: the first phrase heard goes into the search field as if it had been typed. */
  startListening(): Promise<void> {
    return this.voice.start();
  }

  choose(person: MemberRecord): Promise<void> {
    return this.navigation.push(this.questionsPage, {
      contact: person,
      questionnaire: this.questionnaire(),
    });
  }

  private filter(text: string): void {
    const term = text.toLowerCase();
    const all = membersOf(this.questionnaire());
    this.filteredBy.set(text);
    this.persons.set(
      all.filter(
        (person) =>
          nameText(person?.first_name).includes(term) || nameText(person?.last_name).includes(term),
      ),
    );
  }
}

/** The questionnaire's members in member order; the record's own list is left as it is. */
function membersOf(questionnaire: Questionnaire | null | undefined): MemberRecord[] {
  const members = Array.isArray(questionnaire?.members) ? questionnaire.members : [];
  return members
    .filter((person) => typeof person === 'object' && person !== null)
    .sort(compareMemberOrder);
}

function nameText(name: unknown): string {
  return typeof name === 'string' || typeof name === 'number' ? String(name).toLowerCase() : '';
}
