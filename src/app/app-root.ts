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
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { exitOutline, folderOutline, home, keyOutline, statsChart, sync } from 'ionicons/icons';
import { CachedImageConfig } from './cached-image';
import { Locker } from '../storage/locker';
import { FirstScreen } from './first-screen';
import { AppUpdateService } from './app-update-service';
import { EVENT_BUS } from './app-providers';
import type { PageRef } from './lazy-page';
import { Navigation } from './navigation';
import { Pages } from './pages';
import { Toasts } from './toasts';
import { SignOutFlow } from './sign-out-flow';
import { SignInAgain } from './sign-in-again';
import { StartUp } from './start-up';
import { SyncStatusSignal } from './sync-status-signal';

interface UserRecord {
  first_name?: string;
  last_name?: string;
  email?: string;
  [key: string]: unknown;
}

/**
 * The root component: the one navigation stack and the side menu. The start-up and the
 * sign-out are services of their own (`StartUp`, `SignOutFlow`).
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
  readonly firstScreen = inject(FirstScreen);

  private readonly navRef = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(Navigation);
  private readonly locker = inject(Locker);
  private readonly events = inject(EVENT_BUS);
  private readonly menu = inject(MenuController);
  private readonly toasts = inject(Toasts);
  private readonly signOut = inject(SignOutFlow);

  constructor() {
    addIcons({ home, statsChart, sync, folderOutline, keyOutline, exitOutline });
    inject(CachedImageConfig).set({ backgroundSize: 'cover' });
    inject(StartUp).run({
      elsewhere: (open) => this.openElsewhere.set(open),
      started: (start) => {
        if (start === 'login') return;
        this.user.set(this.readUser());
        this.synced.set(this.locker.get('synced'));
      },
    });
    this.events.subscribe('user:authenticated', () => this.user.set(this.readUser()));
    this.events.subscribe('zaq:dbsynced', (payload) => this.synced.set(payload.state));
    // A token the server refuses for good leads to the sign-in screen, keeping the directory.
    inject(SignInAgain).start();
    inject(AppUpdateService).start();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef().nativeElement as HTMLIonNavElement);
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

  /** Signs out, asking first while changes still wait in the queue. */
  async logout(): Promise<void> {
    await this.menu.close();
    await this.signOut.start();
  }

  private readUser(): UserRecord | null {
    const user = this.locker.get('user');
    return user && typeof user === 'object' ? (user as UserRecord) : null;
  }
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
