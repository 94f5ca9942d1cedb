import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { exitOutline, folderOutline, home, keyOutline, statsChart, sync } from 'ionicons/icons';
import { escapeHtml } from '../account/escape-html';
import { LoginPage } from '../account/login-page';
import { CachedImageConfig } from './cached-image';
import { log } from '../platform/logger';
import { AuthService } from '../server/auth-service';
import { Locker } from '../storage/locker';
import { SyncCycle } from '../sync/sync-cycle';
import { SyncService } from '../sync/sync-service';
import { UPLOAD_NO_ANSWER } from '../sync/sync-texts';
import { UploadScheduler } from '../sync/upload-scheduler';
import { AppUpdateService } from './app-update-service';
import { APP_INSTANCE, DEVICE, EVENT_BUS, NETWORK_EVENTS, SPLASH_SCREEN } from './app-providers';
import type { PageRef } from './lazy-page';
import { Navigation } from './navigation';
import { Pages, preloadPage, preloadPages } from './pages';
import { NetworkWatch } from './network-watch';
import { claimWindow } from './single-window';
import { startPage } from './start-page';
import { Toasts } from './toasts';
import { StatusBarLook } from './status-bar-look';
import { SyncStatusSignal } from './sync-status-signal';

const SPLASH_DELAY_MS = 300;
/** The Locker key of the time (ISO 8601) the directory download last completed. */
const SYNCED_AT = 'synced_at';

interface UserRecord {
  first_name?: string;
  last_name?: string;
  email?: string;
  [key: string]: unknown;
}

/**
 * The root component: the one navigation stack, the start-up choice of the first screen, the
 * side menu, and the two small services the menu and the network watch use.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.css',
})
export class AppRoot implements AfterViewInit {
  readonly homePage = Pages.home;
  readonly pollPage = Pages.poll;
  readonly setupPage = Pages.setup;
  readonly unsyncedPage = Pages.unsynced;
  readonly passwordPage = Pages.password;

  readonly user = signal<UserRecord | null>(null);
  readonly synced = signal<unknown>(undefined);
  private readonly syncStatus = inject(SyncStatusSignal).status;
  /** Changes waiting in the upload queue, as the sync cycle counts them; null when unknown. */
  readonly pending = computed(() => this.syncStatus().waiting);
  /** When the directory was last brought up to date, as shown in the menu; null when never. */
  readonly lastSynced = computed(() => syncTimeText(this.syncStatus().lastSynced));
  /** Another window holds the app: this one shows only that, and starts nothing. */
  readonly openElsewhere = signal(false);

  private readonly navRef = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(Navigation);
  private readonly locker = inject(Locker);
  private readonly auth = inject(AuthService);
  private readonly events = inject(EVENT_BUS);
  private readonly device = inject(DEVICE);
  private readonly statusBarLook = inject(StatusBarLook);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly network = inject(NETWORK_EVENTS);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly uploads = inject(UploadScheduler);
  private readonly instance = inject(APP_INSTANCE);
  private readonly sync = inject(SyncService);
  private readonly cycle = inject(SyncCycle);
  private readonly loadings = inject(LoadingController);
  // A reconnection starts a round: what waits goes up, then what changed comes down.
  private readonly networkWatch = new NetworkWatch(
    this.events,
    { setNetwork: (online) => this.sync.setNetwork(online), update: () => this.cycle.round() },
    (message) => this.presentToast(message),
  );

  constructor() {
    addIcons({ home, statsChart, sync, folderOutline, keyOutline, exitOutline });
    inject(CachedImageConfig).set({ backgroundSize: 'cover' });
    this.initializeApp();
    this.events.subscribe('user:authenticated', () => this.user.set(this.readUser()));
    this.events.subscribe('zaq:dbsynced', (payload) => this.synced.set(payload.state));
    this.networkWatch.subscribe();
    inject(AppUpdateService).start();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef().nativeElement as HTMLIonNavElement);
  }

  /**
   * Registers the start-up steps for when this window holds the app and the platform is ready;
   * nothing else runs before.
   */
  initializeApp(): void {
    // A signed-in start leads to the home screen (setup and migration load its code too): its
    // code loads while the window is claimed and the platform gets ready.
    if (this.locker.isSignedIn()) preloadPage(Pages.home);
    this.claimWindow()
      .then(() => this.device.ready())
      .then(() => {
        this.statusBarLook.showStandard();
        const root = this.chooseRoot();
        void this.navigation.setRoot(root).then(preloadPages);
        this.networkWatch.start(this.network);
        this.uploads.start();
        this.device.onResume(() => this.uploads.resumed());
        setTimeout(() => this.splash.hide(), SPLASH_DELAY_MS);
      })
      .catch((error) => log.error('The platform did not start', error));
  }

  /** Makes the screen the only one on the navigation stack. */
  openPage(page: PageRef): Promise<void> {
    return this.navigation.setRoot(page);
  }

  pendingText(count: number): string {
    if (count === 0) return 'No changes waiting';
    return count === 1 ? '1 change waiting' : `${count} changes waiting`;
  }

  async presentToast(message: string): Promise<void> {
    await this.toasts.show(message);
  }

  async menuOpen(page: PageRef): Promise<void> {
    await this.menu.close();
    await this.openPage(page);
  }

  /**
   * Signs out. Signing out deletes the database, queued uploads included, so while changes are
   * still queued the agent is asked first, and may upload them before deciding.
   */
  async logout(): Promise<void> {
    await this.menu.close();
    const pending = await this.pendingCount();
    if (pending === 0) return this.signOut();
    await this.askBeforeSignOut(unsentText(pending));
  }

  private async askBeforeSignOut(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Unsent changes',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Upload Now', handler: () => void this.uploadBeforeSignOut() },
        { text: 'Logout', role: 'destructive', handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  /**
   * Runs the upload behind an overlay, then says what is left and why: the server's refusal, or
   * that the changes stay on the phone when no server answered. Signs nobody out by itself.
   */
  private async uploadBeforeSignOut(): Promise<void> {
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
    const left = await this.pendingCount();
    if (left === 0) {
      await this.presentToast('Every change has been uploaded. You can sign out safely now.');
      return;
    }
    const reason = !failure
      ? ''
      : failure === UPLOAD_NO_ANSWER
        ? ` ${escapeHtml(failure)}`
        : ` The server said: ${escapeHtml(failure)}`;
    await this.askBeforeSignOut(`${unsentText(left)}${reason}`);
  }

  /** How many changes wait in the queue; 0 when it cannot be read (the database is gone). */
  private pendingCount(): Promise<number> {
    return this.cycle.waitingCount();
  }

  private async signOut(): Promise<void> {
    // The queue goes with the database: a flush still running starts no further upload.
    this.sync.stopUploads();
    this.auth.logout();
    this.locker.remove(SYNCED_AT);
    await this.openPage(LoginPage);
  }

  /** While another window holds the app, shows only the message saying so, with the menu off. */
  private async claimWindow(): Promise<void> {
    await claimWindow(this.instance, () => {
      this.openElsewhere.set(true);
      void this.menu.enable(false);
      this.splash.hide();
    });
    if (!this.openElsewhere()) return;
    this.openElsewhere.set(false);
    await this.menu.enable(true);
  }

  private chooseRoot(): PageRef {
    const start = startPage(this.locker);
    if (start !== 'login') {
      this.user.set(this.readUser());
      this.synced.set(this.locker.get('synced'));
    }
    const pages = {
      login: LoginPage,
      migration: Pages.migration,
      setup: Pages.setup,
      home: Pages.home,
    };
    return pages[start];
  }

  private readUser(): UserRecord | null {
    const user = this.locker.get('user');
    return user && typeof user === 'object' ? (user as UserRecord) : null;
  }
}

function unsentText(count: number): string {
  const changes = count === 1 ? '1 change has' : `${count} changes have`;
  return `${changes} not been uploaded yet. Signing out deletes them.`;
}

/** "Last synced 12/24/26 09:05" for a stored time, or null when there is none that reads. */
function syncTimeText(stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  const time = new Date(stored);
  if (Number.isNaN(time.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(time.getMonth() + 1)}/${two(time.getDate())}/${two(time.getFullYear() % 100)}`;
  return `Last synced ${date} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
