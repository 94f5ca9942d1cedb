import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, sync } from 'ionicons/icons';
import { EVENT_BUS } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { StoreDamageNotice } from '../app/store-damage-notice';
import { SyncStatusSignal } from '../app/sync-status-signal';
import { Toasts } from '../app/toasts';
import { HomePage } from '../members/home-page';
import type { SyncProgress } from '../platform/event-bus';
import { log } from '../platform/logger';
import { DownloadEstimate, type DownloadLine } from './download-estimate';
import { SyncCycle } from './sync-cycle';
import { SYNC_BUSY, SYNC_REFUSED } from './sync-texts';

const UPLOAD_FAILED = 'Could not upload offline data. Please try again later.';

/**
 * The setup screen, the side menu's "Sync Database": fills the offline database from the content
 * server, the directory first, then the polls.
 */
@Component({
  selector: 'setup-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonButtons,
    IonIcon,
    IonSpinner,
    IonList,
    IonListHeader,
    IonProgressBar,
    IonItem,
    IonLabel,
    IonFooter,
    StoreDamageNotice,
  ],
  templateUrl: './setup-page.html',
  styleUrl: './setup-page.css',
})
export class SetupPage {
  readonly ready = signal(false);
  readonly syncing = signal(false);
  readonly syncingComplete = signal(false);
  readonly syncingPoll = signal(false);
  readonly syncingPollComplete = signal(false);
  readonly status = signal<SyncProgress[]>([]);

  private readonly syncStatus = inject(SyncStatusSignal);
  /** The member download's progress; null when none is running. */
  readonly download = computed(() => this.syncStatus.status().downloading);
  /** What came of the member download and how long the rest may take. */
  readonly downloadLine = signal<DownloadLine | null>(null);
  /** Rows of the member index so far; null when it is not being filled. */
  readonly indexFill = computed(() => this.syncStatus.status().filling);

  private readonly cycle = inject(SyncCycle);
  private readonly events = inject(EVENT_BUS);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(AlertController);
  private readonly estimate = new DownloadEstimate();
  private readonly onProgress = (progress: SyncProgress): void =>
    this.status.update((rows) => [...rows, progress]);

  constructor() {
    addIcons({ sync, checkmark });
    this.events.subscribe('zaqsync:state', this.onProgress);
    this.downloadLine.set(this.estimate.next(this.download(), Date.now()));
    this.syncStatus.watch(
      (status) => status.downloading,
      (progress) => this.downloadLine.set(this.estimate.next(progress, Date.now())),
      inject(DestroyRef),
    );
  }

  async ionViewWillEnter(): Promise<void> {
    let waiting: boolean;
    try {
      ({ waiting } = await this.cycle.prepareDatabase());
    } catch (error) {
      // The screen stays not ready: the text and CANCEL only.
      log.error('The offline database could not be set up', error);
      return;
    }
    if (waiting) await this.askToUpload();
    else this.ready.set(true);
  }

  ionViewDidLeave(): void {
    this.events.unsubscribe('zaqsync:state', this.onProgress);
  }

  /**
   * "Start Sync": the sync cycle downloads the member directory, the option lists and the
   * concerns, then fills the index (FINISH shows while it fills). A failure's text is the toast.
   */
  async syncDB(): Promise<void> {
    if (this.syncing()) {
      void this.toasts.show(SYNC_BUSY);
      return;
    }
    this.syncing.set(true);
    try {
      await this.cycle.downloadDirectory();
      this.syncingComplete.set(true);
    } catch (error) {
      log.debug('The member download failed', error);
      this.syncingComplete.set(false);
      void this.toasts.show(messageOf(error));
    } finally {
      this.syncing.set(false);
    }
  }

  /** "Start Poll Sync": the sync cycle downloads the questionnaires. */
  async syncPoll(): Promise<void> {
    if (this.syncingPoll()) {
      void this.toasts.show(SYNC_BUSY);
      return;
    }
    this.syncingPoll.set(true);
    try {
      await this.cycle.downloadPolls();
      this.syncingPollComplete.set(true);
    } catch (error) {
      log.debug('The poll download failed', error);
      this.syncingPollComplete.set(false);
      void this.toasts.show(messageOf(error));
    } finally {
      this.syncingPoll.set(false);
    }
  }

  finish(): Promise<void> {
    return this.navigation.setRoot(HomePage, undefined, { transition: true });
  }

  private async askToUpload(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Before we begin...',
      message: 'Would you like to sync your offline changes?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', handler: () => this.ready.set(true) },
        {
          text: 'Yes',
          handler: () => {
            this.cycle.upload().then(
              () => this.ready.set(true),
              (error) => {
                log.debug('Queued changes not all uploaded', error);
                void this.toasts.show(UPLOAD_FAILED);
                this.ready.set(true);
              },
            );
          },
        },
      ],
    });
    await alert.present();
  }
}

/** The text a download failed with: the sync cycle words it for the agent. */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : SYNC_REFUSED;
}
