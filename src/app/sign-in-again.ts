import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AgentHandover } from '../account/agent-handover';
import { log } from '../platform/logger';
import { SignInClient } from '../server/sign-in-client';
import { Locker } from '../storage/locker';
import { SyncCycle } from '../sync/sync-cycle';
import { EVENT_BUS } from './app-providers';
import { Navigation } from './navigation';
import { Pages } from './pages';

const TITLE = 'Sign in again';
const MESSAGE =
  "<p>The server no longer accepts this phone's sign-in (the password may have been changed " +
  'on another phone). The directory and every change waiting on this phone are kept: sign in ' +
  'again to go on.</p>';
const SIGN_IN = 'Sign In';

/**
 * What the app does when the server refuses the phone's token for good: it forgets the token,
 * says the agent must sign in again and shows the sign-in screen, keeping the directory, the
 * queued changes and the downloads' flags; after that agent's sign-in the queue uploads at once
 * (another agent's sign-in is settled by `AgentHandover`). A refresh that got no answer, or
 * another error, changes nothing: the token may work later.
 */
@Injectable({ providedIn: 'root' })
export class SignInAgain {
  private readonly events = inject(EVENT_BUS);
  private readonly locker = inject(Locker);
  private readonly signIn = inject(SignInClient);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly cycle = inject(SyncCycle);
  private readonly handover = inject(AgentHandover);
  /** The agent has been told and not yet signed in again: one notice for a burst of refusals. */
  private waiting = false;

  /** Listens for refused tokens and for the sign-in that follows; called once, at start-up. */
  start(): void {
    this.events.subscribe('user:dologout', ({ refused }) => {
      if (refused) void this.refused();
    });
    this.events.subscribe('user:authenticated', () => {
      if (!this.waiting) return;
      this.waiting = false;
      // Another agent signed in: the kept data went with its queue, the setup screen comes next.
      if (this.handover.tookOver()) return;
      // What waited while the token was refused goes up now, then what changed comes down.
      void this.cycle.round();
    });
  }

  private async refused(): Promise<void> {
    if (this.waiting || !this.locker.isSignedIn()) return;
    this.waiting = true;
    // Without a token no round starts and no request offers the refused one again; the
    // database, the queue, "synced" and "migrated" stay, so the sign-in leads back home.
    this.signIn.keepRefusedToken();
    try {
      const alert = await this.alerts.create({
        header: TITLE,
        message: MESSAGE,
        backdropDismiss: false,
        buttons: [{ text: SIGN_IN, role: 'confirm' }],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch (error) {
      log.error('The sign-in notice could not be shown', error);
    }
    await this.navigation.setRoot(Pages.login);
  }
}
