import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { log } from '../platform/logger';
import { Locker } from '../storage/locker';
import { SyncCycle } from '../sync/sync-cycle';
import { SyncService } from '../sync/sync-service';
import { UploadScheduler } from '../sync/upload-scheduler';
import { APP_INSTANCE, DEVICE, EVENT_BUS, NETWORK_EVENTS, SPLASH_SCREEN } from './app-providers';
import type { PageRef } from './lazy-page';
import { FirstScreen } from './first-screen';
import { Navigation } from './navigation';
import { NetworkWatch } from './network-watch';
import { Pages, preloadPage, preloadPages } from './pages';
import { claimWindow } from './single-window';
import { startPage, type StartPage } from './start-page';
import { StatusBarLook } from './status-bar-look';
import { Toasts } from './toasts';

const SPLASH_DELAY_MS = 300;

/** What the root component shows of the start-up. */
export interface StartView {
  /** Another window holds the app (true) or has let it go (false). */
  elsewhere(open: boolean): void;
  /** The first screen was chosen. */
  started(start: StartPage): void;
}

/**
 * The app's start-up: once this window holds the app and the platform is ready, the status bar,
 * the first screen, the network watch and the sync rounds; nothing runs before.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly navigation = inject(Navigation);
  private readonly locker = inject(Locker);
  private readonly device = inject(DEVICE);
  private readonly statusBarLook = inject(StatusBarLook);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly network = inject(NETWORK_EVENTS);
  private readonly menu = inject(MenuController);
  private readonly uploads = inject(UploadScheduler);
  private readonly instance = inject(APP_INSTANCE);
  private readonly toasts = inject(Toasts);
  private readonly sync = inject(SyncService);
  private readonly cycle = inject(SyncCycle);
  private readonly firstScreen = inject(FirstScreen);
  // A reconnection starts a round: what waits goes up, then what changed comes down.
  private readonly networkWatch = new NetworkWatch(
    inject(EVENT_BUS),
    { setNetwork: (online) => this.sync.setNetwork(online), update: () => this.cycle.round() },
    (message) => void this.toasts.show(message),
  );

  constructor() {
    // The round on "zaq:networkonline" is there from the first moment the app exists.
    this.networkWatch.subscribe();
  }

  /** Registers the start-up steps; failures are logged, the window then stays as it is. */
  run(view: StartView): void {
    // Whether the agent is signed in is known only once the stores have loaded, after the window
    // is claimed. Nearly every start is a signed-in one and leads to the home screen (setup and
    // migration load its code too): that code loads meanwhile, and any other first screen's
    // when it is chosen.
    preloadPage(Pages.home);
    this.claimWindow(view)
      .then(() => this.device.ready())
      .then(() => {
        this.statusBarLook.showStandard();
        const start = startPage(this.locker);
        view.started(start);
        void this.navigation.setRoot(rootOf(start)).then(() => {
          // The home screen says itself when its first members are drawn.
          if (start !== 'home') this.firstScreen.markDrawn();
        });
        void this.firstScreen.whenDrawn.then(preloadPages);
        this.networkWatch.start(this.network);
        this.uploads.start();
        this.device.onResume(() => this.uploads.resumed());
        setTimeout(() => this.splash.hide(), SPLASH_DELAY_MS);
      })
      .catch((error) => log.error('The platform did not start', error));
  }

  /** While another window holds the app, shows only the message saying so, with the menu off. */
  private async claimWindow(view: StartView): Promise<void> {
    let elsewhere = false;
    await claimWindow(this.instance, () => {
      elsewhere = true;
      view.elsewhere(true);
      void this.menu.enable(false);
      this.splash.hide();
    });
    if (!elsewhere) return;
    view.elsewhere(false);
    await this.menu.enable(true);
  }
}

function rootOf(start: StartPage): PageRef {
  const pages = {
    login: Pages.login,
    migration: Pages.migration,
    setup: Pages.setup,
    home: Pages.home,
  };
  return pages[start];
}
