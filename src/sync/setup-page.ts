import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, sync } from 'ionicons/icons';
import { EVENT_BUS } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { Toasts } from '../app/toasts';
import { HomePage } from '../members/home-page';
import type { SyncProgress } from '../platform/event-bus';
import { log } from '../platform/logger';
import { Locker } from '../storage/locker';
import { OfflineDb, type StagedRecords } from '../storage/offline-db';
import { DirectoryDownload, DownloadProgress, SyncService } from './sync-service';

const FAILED = 'Could not sync data. Unauthorized account.';
const OFFLINE = 'Could not sync data. Network offline.';
const BUSY = 'Sync already in progress.';

interface IndexFill {
  written: number;
  total: number;
}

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
  /** Bytes of the member download so far; null when none is running. */
  readonly download = signal<DownloadProgress | null>(null);
  /** Rows of the new member index so far; null when it is not being filled. */
  readonly indexFill = signal<IndexFill | null>(null);

  private readonly sync = inject(SyncService);
  private readonly db = inject(OfflineDb);
  private readonly locker = inject(Locker);
  private readonly events = inject(EVENT_BUS);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(AlertController);
  private readonly onProgress = (progress: SyncProgress): void =>
    this.status.update((rows) => [...rows, progress]);

  constructor() {
    addIcons({ sync, checkmark });
    this.events.subscribe('zaqsync:state', this.onProgress);
  }

  async ionViewWillEnter(): Promise<void> {
    let queued: boolean;
    try {
      queued = (await this.db.queue.page(1)).data.length > 0;
    } catch {
      // No tables yet: a new install, or the database went with the last sign-out.
      this.syncing.set(false);
      this.syncingPoll.set(false);
      this.db.setup().then(
        () => this.ready.set(true),
        (error) => log.error('The offline database could not be set up', error),
      );
      return;
    }
    if (queued) await this.askToUpload();
    else this.ready.set(true);
  }

  ionViewDidLeave(): void {
    this.events.unsubscribe('zaqsync:state', this.onProgress);
  }

  /** "Start Sync": the member directory, the option lists and the concerns; then the index. */
  async syncDB(): Promise<void> {
    if (this.syncing()) {
      void this.toasts.show(BUSY);
      return;
    }
    this.syncing.set(true);
    if (!this.sync.getNetwork()) {
      this.syncing.set(false);
      void this.toasts.show(OFFLINE);
      return;
    }
    let download: DirectoryDownload | undefined;
    try {
      this.download.set({ received: 0 });
      download = await this.sync.fetchDirectory((progress) => this.download.set(progress));
      // The keyless tables take the new rows in place of the old, in the same transaction.
      await this.db.write(download.blocks, { replace: ['concerns', 'options'] });
    } catch (error) {
      log.debug('The member download failed', error);
      void download?.members?.discard();
      this.download.set(null);
      this.syncingComplete.set(false);
      this.syncing.set(false);
      this.events.publish('zaq:dbsynced', { state: false });
      void this.toasts.show(FAILED);
      return;
    }
    this.download.set(null);
    this.syncingComplete.set(true);
    this.syncing.set(false);
    this.locker.set('synced', true);
    this.events.publish('zaq:dbsynced', { state: true });
    if (download.members) void this.rebuildIndex(download.members);
  }

  /** "Start Poll Sync": the questionnaires. */
  async syncPoll(): Promise<void> {
    if (!this.sync.getNetwork()) {
      void this.toasts.show(OFFLINE);
      return;
    }
    if (this.syncingPoll()) {
      void this.toasts.show(BUSY);
      return;
    }
    this.syncingPoll.set(true);
    try {
      const blocks = await this.sync.fetchPoll();
      // The questionnaire table is re-created and filled in one step: a failure keeps the old one.
      await this.db.write(blocks, { rebuild: ['questionnaire'] });
    } catch (error) {
      log.debug('The poll download failed', error);
      this.syncingPoll.set(false);
      this.syncingPollComplete.set(false);
      this.events.publish('zaq:dbsynced', { state: false });
      void this.toasts.show(FAILED);
      return;
    }
    this.syncingPoll.set(false);
    this.syncingPollComplete.set(true);
    this.locker.set('synced', true);
    this.events.publish('zaq:dbsynced', { state: true });
  }

  finish(): Promise<void> {
    return this.navigation.setRoot(HomePage, undefined, { transition: true });
  }

  private async rebuildIndex(members: StagedRecords): Promise<void> {
    this.indexFill.set({ written: 0, total: members.count });
    try {
      await this.db.createFTIndex(members, {
        onRows: (written, total) => this.indexFill.set({ written, total }),
      });
      this.events.publish('zaqindex:state', { msg: 'Index created.' });
    } catch (error) {
      log.error('The member index could not be rebuilt; the previous one stays', error);
    } finally {
      this.indexFill.set(null);
    }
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
            this.sync.update().then(
              () => this.ready.set(true),
              (error) => {
                log.debug('Queued changes not all uploaded', error);
                void this.toasts.show('Could not upload offline data. Please try again later.');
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
