/*
 * Gathers the services that depend on the kind of device into one type, a field for each, so code
 * given a `PlatformAdapters` relies on these types alone. It leaves no code at run time.
 */
import type { AppInstance } from './app-instance';
import type { CameraService, PictureFiles } from './camera';
import type { DevicePlatform, NetworkEvents, SplashScreen, StatusBar } from './device';
import type { HttpPort } from './http';
import type { KeyValueStore, SecureStore } from './key-value-store';
import type { Launcher, PositionService } from './launcher';
import type { PictureCache } from './picture-cache';
import type { PositionWatch } from './position-watch';
import type { SpeechRecognizer } from './speech';
import type { SqlDriver } from './sql-driver';

/** The platform adapters of one kind of device (web now, the native shell later). */
export interface PlatformAdapters {
  device: DevicePlatform;
  statusBar: StatusBar;
  splash: SplashScreen;
  network: NetworkEvents;
  http: HttpPort;
  store: KeyValueStore;
  /**
   * Has the same type as `store`, so the compiler does not notice the two being swapped;
   * credentials belong here.
   */
  secure: SecureStore;
  sql: SqlDriver;
  speech: SpeechRecognizer;
  launcher: Launcher;
  position: PositionService;
  positionWatch: PositionWatch;
  camera: CameraService;
  files: PictureFiles;
  pictureCache: PictureCache;
  instance: AppInstance;
}
