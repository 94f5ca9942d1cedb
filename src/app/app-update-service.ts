import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { close } from 'ionicons/icons';
import { log } from '../platform/logger';
import { DEVICE } from './app-providers';

/** How often a running app asks whether a new version has been deployed. */
export const UPDATE_CHECK_MS = 6 * 60 * 1000;
export const VERSION_READY_TEXT = 'A new version of the app is ready.';
export const RELOAD_NEEDED_TEXT =
  'Part of the app could not be loaded. Please reload the app to keep working.';

type Offer = 'update' | 'reload-needed';

/**
 * Offers what the service worker reports: a new version that a reload would start, or a state
 * the running app cannot recover from. The app is only ever reloaded when the agent taps
 * "Reload", so no screen is taken away while the agent is working.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private readonly device = inject(DEVICE);
  private started = false;
  private offered: Offer | null = null;
  private shown: Promise<HTMLIonToastElement | null> = Promise.resolve(null);

  /**
   * Starts listening to the service worker and asks for a new version now, every
   * `UPDATE_CHECK_MS` and whenever the app comes back to the foreground. Does nothing when
   * service workers are disabled (development builds) or missing, and nothing the second time.
   */
  start(): void {
    const updates = this.updates;
    if (!updates?.isEnabled || this.started) return;
    this.started = true;
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offer('update');
      if (event.type === 'VERSION_INSTALLATION_FAILED') {
        log.debug('A new version of the app could not be installed', event.error);
      }
    });
    updates.unrecoverable.subscribe((event) => {
      log.debug('The app cannot continue without a reload', event.reason);
      this.offer('reload-needed');
    });
    this.check(updates);
    // A phone suspends timers in the background; coming back is when a check matters most.
    setInterval(() => this.check(updates), UPDATE_CHECK_MS);
    this.device.onResume(() => this.check(updates));
  }

  private check(updates: SwUpdate): void {
    // Until a worker controls the page the check waits for one; SwUpdate runs one at a time.
    updates
      .checkForUpdate()
      .catch((error) => log.debug('Checking for a new version of the app failed', error));
  }

  /** Shows one toast at a time; the reload-needed one replaces an update offer and stays. */
  private offer(kind: Offer): void {
    if (this.offered === kind || this.offered === 'reload-needed') return;
    this.offered = kind;
    const previous = this.shown;
    this.shown = (async () => {
      await (await previous)?.dismiss();
      const toast = await this.toasts.create({
        message: kind === 'update' ? VERSION_READY_TEXT : RELOAD_NEEDED_TEXT,
        duration: 0,
        position: 'bottom',
        buttons: [
          { text: 'Reload', handler: () => this.document.location.reload() },
          ...(kind === 'update'
            ? [{ icon: close, role: 'cancel', htmlAttributes: { 'aria-label': 'Dismiss' } }]
            : []),
        ],
      });
      void toast.onDidDismiss().then(() => {
        if (this.offered === kind) this.offered = null;
      });
      await toast.present();
      return toast;
    })().catch((error) => {
      log.error('The offer to reload the app could not be shown', error);
      if (this.offered === kind) this.offered = null;
      return null;
    });
  }
}
