/*
 * Offers one replacement for a search term as a button and emits it when tapped. Each change of
 * the term runs an effect that clears the old suggestion and asks the vocabulary for a new one,
 * with a shared counter deciding which lookup may still write its answer.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { log } from '../../platform/logger';
import { MemberVocabulary } from '../../storage/vocabulary';

/** For a search that found nothing: the closest words the directory holds, one tap to search them. */
@Component({
  selector: 'did-you-mean',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (suggestion(); as text) {
      <ion-button fill="clear" class="did-you-mean" (click)="chosen.emit(text)"
        >Did you mean {{ text }}?</ion-button
      >
    }
  `,
  styles: `
    :host {
      display: block;
      text-align: center;
    }
    ion-button {
      height: 44px;
      text-transform: none;
    }
  `,
})
export class DidYouMean {
  /** The search text that found nothing. */
  readonly term = input('');
  readonly chosen = output<string>();
  readonly suggestion = signal<string | null>(null);

  private readonly vocabulary = inject(MemberVocabulary);
  /**
   * The number of the newest lookup.
   */
  private ticket = 0;

  constructor() {
    effect(() => void this.look(this.term()));
  }

  private async look(term: string): Promise<void> {
    // Taken before the blank check, so emptying the term also outdates a lookup still running.
    const ticket = ++this.ticket;
    this.suggestion.set(null);
    if (term.trim() === '') return;
    try {
      const suggestion = await this.vocabulary.suggest(term);
      // Lookups can finish out of order: when lookup 1 answers after lookup 2 has begun, 1 no
      // longer equals 2 and its answer is dropped.
      if (ticket === this.ticket) this.suggestion.set(suggestion);
    } catch (error) {
      log.debug('No suggestion could be looked up', error);
    }
  }
}
