/*
 * Draws one button per filter and reports a press to the parent, holding no choice of its own. The
 * chosen look and `aria-pressed` both follow `value`, so a press shows only once the parent passes
 * the emitted filter back in, as `NearbyList` does with its `filter` signal.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { VisitFilter } from './visits';

/**
 * The order here is the order of the buttons. The type rejects an unknown filter, but a filter
 * added to `VisitFilter` and not listed here gets no button and no compile error.
 */
const CHOICES: readonly { value: VisitFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'not-visited', label: 'Not visited' },
  { value: 'come-back', label: 'Come Back' },
];

/** The home list's door filters: everyone, the members never visited, those to come back to. */
@Component({
  selector: 'visit-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="choices" role="group" aria-label="Show members">
      @for (choice of choices; track choice.value) {
        <button
          type="button"
          class="choice"
          [class.chosen]="value() === choice.value"
          [attr.aria-pressed]="value() === choice.value"
          (click)="changed.emit(choice.value)"
        >
          {{ choice.label }}
        </button>
      }
    </div>
  `,
  styles: `
    .choices {
      display: flex;
      gap: 8px;
      padding: 0 12px 8px;
      /* At large text the row scrolls sideways rather than break a label. */
      overflow-x: auto;
    }
    .choice {
      border: 1px solid var(--ion-color-primary);
      border-radius: 22px;
      min-width: 44px;
      min-height: 44px;
      flex: 0 0 auto;
      padding: 0 14px;
      white-space: nowrap;
      background: transparent;
      color: var(--app-primary-text, #945008);
      font: inherit;
      font-size: 0.85rem;
      cursor: pointer;
    }
    .choice.chosen {
      background: var(--ion-color-primary-shade, #3171e0);
      color: #ffffff;
    }
    .choice:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class VisitFilterChoice {
  readonly value = input<VisitFilter>('all');
  /**
   * Emits on every press, even of the filter already chosen.
   */
  readonly changed = output<VisitFilter>();
  readonly choices = CHOICES;
}
