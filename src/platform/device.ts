/** App readiness and the device-kind test. */
export interface DevicePlatform {
  /** Resolves once the platform and its services (stores included) can be used. */
  ready(): Promise<void>;
  /** True on an Android phone (the native shell), false in a browser. */
  isAndroid(): boolean;
  /** Calls the handler each time the app comes back to the foreground. */
  onResume(handler: () => void): void;
}

/** The status bar of the phone. */
export interface StatusBar {
  overlaysWebView(overlay: boolean): void;
  styleLightContent(): void;
  backgroundColorByHexString(color: string): void;
}

/** The splash screen shown while the app starts. */
export interface SplashScreen {
  hide(): void;
}

/**
 * Network state: whether the phone has a connection now, and events for every loss or gain of it.
 */
export interface NetworkEvents {
  /** True when the phone reports a connection (which does not prove the server is reachable). */
  isOnline(): boolean;
  onDisconnect(handler: () => void): void;
  onConnect(handler: () => void): void;
}
