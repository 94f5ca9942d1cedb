import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { StoreRepair } from '../storage/store-repair';
import { Navigation } from './navigation';
import { Pages } from './pages';
import { SYNC_AGAIN, TRY_AGAIN, storeDamageText } from './store-damage-text';

/**
 * What became of a damaged offline database, said where the agent looks for the directory:
 * nothing while the store is sound. With `offerSync`, a repaired store's notice leads to the
 * setup screen; a store that could not be repaired can be tried again from any screen.
 */
@Component({
  selector: 'store-damage-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `@if (text(); as line) {
    <div class="store-damage" role="alert">
      <p>{{ line }}</p>
      @if (condition().state === 'failed') {
        <ion-button expand="block" (click)="tryAgain()">{{ tryAgainLabel }}</ion-button>
      } @else if (offerSync() && condition().state === 'repaired') {
        <ion-button expand="block" (click)="syncAgain()">{{ syncAgainLabel }}</ion-button>
      }
    </div>
  }`,
  styles: `
    :host {
      display: block;
    }
    .store-damage {
      margin: 8px 12px;
      padding: 12px 14px;
      border-radius: 8px;
      border-left: 4px solid #a85b09;
      background: #fff3e0;
      color: #3d2300;
    }
    .store-damage p {
      margin: 0 0 8px;
      line-height: 1.4;
    }
  `,
})
export class StoreDamageNotice {
  /** Offer the way to download the directory again (the home screen; setup has it already). */
  readonly offerSync = input(false);
  readonly syncAgainLabel = SYNC_AGAIN;
  readonly tryAgainLabel = TRY_AGAIN;

  private readonly repair = inject(StoreRepair);
  private readonly navigation = inject(Navigation);
  readonly condition = signal(this.repair.current());
  readonly text = computed(() => storeDamageText(this.condition()));

  constructor() {
    const stop = this.repair.subscribe((condition) => this.condition.set(condition));
    inject(DestroyRef).onDestroy(stop);
  }

  syncAgain(): Promise<void> {
    return this.navigation.setRoot(Pages.setup, undefined, { transition: true });
  }

  tryAgain(): void {
    void this.repair.repair();
  }
}
