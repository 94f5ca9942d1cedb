/*
 * Builds the browser's set of adapters and joins those that depend on each other through shared
 * objects. The two stores are handed out as adapters and also loaded by the device adapter, so
 * `device.ready()` has to resolve before stored entries are read. Each call builds a separate set.
 */
import type { PlatformAdapters } from '../platform-adapters';
import { WebAppInstance } from './web-app-instance';
import { WebDevicePlatform, WebNetworkEvents, WebSplashScreen, WebStatusBar } from './web-device';
import { FetchHttp } from './fetch-http';
import { WebSecureStore } from './web-secure-store';
import { WebSqlDriver } from './web-sql-driver';
import { WebLauncher, WebPositionService } from './web-launcher';
import { PictureInbox, WebCamera } from './web-camera';
import { WebPictureFiles } from './web-picture-files';
import { WebPictureCache } from './web-picture-cache';
import { PICTURE_CACHE_NAME } from '../picture-cache';
import { WebSpeechRecognizer } from './web-speech';
import { WebPositionWatch } from './web-position-watch';
import { WebKeyValueStore } from './web-storage';

/** The adapters of a browser or a phone's web view without the native shell. */
export function webPlatform(): PlatformAdapters {
  // The instance that is loaded must be the one handed out: `load()` fills this object's memory
  // copy, and `get` reads nothing else.
  const secure = new WebSecureStore();
  const store = new WebKeyValueStore();
  // One inbox for both sides: the camera puts a picture in as `camera:/1.jpg`, and the file
  // service takes it out by the name `1.jpg`.
  const pictures = new PictureInbox();
  return {
    instance: new WebAppInstance(),
    device: new WebDevicePlatform(() => Promise.all([secure.load(), store.load()])),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
    network: new WebNetworkEvents(),
    http: new FetchHttp(),
    store,
    secure,
    sql: new WebSqlDriver(
      () => new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' }),
      new URL('assets/sql/sqlite-engine.wasm', document.baseURI).href,
    ),
    speech: new WebSpeechRecognizer(),
    launcher: new WebLauncher(),
    position: new WebPositionService(),
    positionWatch: new WebPositionWatch(),
    camera: new WebCamera(pictures),
    files: new WebPictureFiles(pictures),
    pictureCache: new WebPictureCache(PICTURE_CACHE_NAME),
  };
}
