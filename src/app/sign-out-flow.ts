import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { escapeHtml } from '../account/escape-html';
import { log } from '../platform/logger';
import { AuthService } from '../server/auth-service';
import { Locker } from '../storage/locker';
import { SYNCED_AT, SyncCycle } from '../sync/sync-cycle';
import { SyncService } from '../sync/sync-service';
import { UPLOAD_NO_ANSWER } from '../sync/sync-texts';
import { Navigation } from './navigation';
import { Pages } from './pages';
import { Toasts } from './toasts';

/**
 * Signing out, which deletes the database and the changes still queued in it: while changes
 * wait, the agent is asked first and may upload them before deciding.
 */
@Injectable({ providedIn: 'root' })
export class SignOutFlow {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly auth = inject(AuthService);
  private readonly locker = inject(Locker);
  private readonly sync = inject(SyncService);
  private readonly cycle = inject(SyncCycle);

  /** Signs out at once when nothing waits; otherwise asks, and signs out only when told to. */
  async start(): Promise<void> {
    const pending = await this.cycle.waitingCount();
    if (pending === 0) return this.signOut();
    await this.ask(unsentText(pending));
  }

  private async ask(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Unsent changes',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Upload Now', handler: () => void this.uploadFirst() },
        { text: 'Logout', role: 'destructive', handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  /**
   * Runs the upload behind an overlay, then says what is left and why: the server's refusal, or
   * that the changes stay on the phone when no server answered. Signs nobody out by itself.
   */
  private async uploadFirst(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Uploading your changes...' });
    await loading.present();
    let failure: string | undefined;
    try {
      await this.cycle.upload();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      log.debug('Upload Now before signing out left changes in the queue', failure);
    } finally {
      await loading.dismiss();
    }
    const left = await this.cycle.waitingCount();
    if (left === 0) {
      await this.toasts.show('Every change has been uploaded. You can sign out safely now.');
      return;
    }
    const reason = !failure
      ? ''
      : failure === UPLOAD_NO_ANSWER
        ? ` ${escapeHtml(failure)}`
        : ` The server said: ${escapeHtml(failure)}`;
    await this.ask(`${unsentText(left)}${reason}`);
  }

  private async signOut(): Promise<void> {
    // The queue goes with the database: a flush still running starts no further upload.
    this.sync.stopUploads();
    this.auth.logout();
    this.locker.remove(SYNCED_AT);
    await this.navigation.setRoot(Pages.login);
  }
}

function unsentText(count: number): string {
  const changes = count === 1 ? '1 change has' : `${count} changes have`;
  return `${changes} not been uploaded yet. Signing out deletes them.`;
}
