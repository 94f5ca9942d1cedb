import { DevicePlatform, NetworkEvents, SplashScreen, StatusBar } from '../device';

/** Readiness of a browser page: the document is parsed and the stores have loaded. */
export class WebDevicePlatform implements DevicePlatform {
  private storesReady: Promise<unknown> | undefined;

  /**
   * The stores load at the first `ready()`, not before: a window that waits for another window
   * of the app to close must read them only once that one has stopped writing them.
   */
  constructor(private readonly loadStores: () => Promise<unknown>) {}

  async ready(): Promise<void> {
    this.storesReady ??= this.loadStores();
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
    await this.storesReady;
  }

  isAndroid(): boolean {
    // A browser is never the Android shell, even on an Android phone: the shell has its own adapter.
    return false;
  }

  onResume(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  }
}

/** In a browser the nearest thing to the status bar is the page's theme colour. */
export class WebStatusBar implements StatusBar {
  overlaysWebView(): void {}

  styleLightContent(): void {}

  backgroundColorByHexString(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }
}

/** The splash is the page's own `#splash` element; hiding removes it. */
export class WebSplashScreen implements SplashScreen {
  hide(): void {
    document.getElementById('splash')?.remove();
  }
}

/** The browser's connection state (`navigator.onLine`) and the window's `offline` and `online` events. */
export class WebNetworkEvents implements NetworkEvents {
  isOnline(): boolean {
    return navigator.onLine !== false;
  }

  onDisconnect(handler: () => void): void {
    window.addEventListener('offline', () => handler());
  }

  onConnect(handler: () => void): void {
    window.addEventListener('online', () => handler());
  }
}
