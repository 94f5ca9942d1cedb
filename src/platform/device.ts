/** App readiness and the device-kind test. */
export interface DevicePlatform {
  /** Resolves once the platform and its services (stores included) can be used. */
  ready(): Promise<void>;
  /** True on an Android phone (the native shell), false in a browser. */
  isAndroid(): boolean;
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

/** Network-state events: each handler is called for every loss or gain of the connection. */
export interface NetworkEvents {
  onDisconnect(handler: () => void): void;
  onConnect(handler: () => void): void;
}
