import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  makeEnvironmentProviders,
} from '@angular/core';
import { AppInstance } from '../platform/app-instance';
import { CameraService, PictureFiles } from '../platform/camera';
import type { PictureCache } from '../platform/picture-cache';
import type { PlatformAdapters } from '../platform/platform-adapters';
import { DevicePlatform, NetworkEvents, SplashScreen, StatusBar } from '../platform/device';
import { EventBus, LocalEventBus } from '../platform/event-bus';
import { HttpPort } from '../platform/http';
import { KeyValueStore, SecureStore } from '../platform/key-value-store';
import { Launcher, PositionService } from '../platform/launcher';
import type { PositionWatch } from '../platform/position-watch';
import { SpeechRecognizer } from '../platform/speech';
import { SqlDriver } from '../platform/sql-driver';
import { ApiService } from '../server/api-service';
import { AuthHttp } from '../server/auth-http';
import { AuthService, type MemberFiles } from '../server/auth-service';
import { SignInClient } from '../server/sign-in-client';
import { Locker } from '../storage/locker';
import { MemberPositions } from '../storage/member-positions';
import { OfflineDb } from '../storage/offline-db';
import { MemberVisits } from '../storage/member-visits';
import { MemberVocabulary } from '../storage/vocabulary';
import { SyncService } from '../sync/sync-service';
import { UploadScheduler } from '../sync/upload-scheduler';
import { MembersProvider } from '../members/members-provider';
import { PollsProvider } from '../polls/polls-provider';
import { AccountService } from '../account/account-service';
import { AppConfig, AppSettings } from './app-config';

export const APP_CONFIG = new InjectionToken<AppSettings>('AppConfig');
export const EVENT_BUS = new InjectionToken<EventBus>('EventBus');
export const DEVICE = new InjectionToken<DevicePlatform>('DevicePlatform');
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
export const NETWORK_EVENTS = new InjectionToken<NetworkEvents>('NetworkEvents');
export const HTTP_PORT = new InjectionToken<HttpPort>('HttpPort');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore');
export const SQL_DRIVER = new InjectionToken<SqlDriver>('SqlDriver');
export const SPEECH = new InjectionToken<SpeechRecognizer>('SpeechRecognizer');
export const LAUNCHER = new InjectionToken<Launcher>('Launcher');
export const POSITION = new InjectionToken<PositionService>('PositionService');
export const POSITION_WATCH = new InjectionToken<PositionWatch>('PositionWatch');
export const CAMERA = new InjectionToken<CameraService>('CameraService');
export const PICTURE_FILES = new InjectionToken<PictureFiles>('PictureFiles');
export const APP_INSTANCE = new InjectionToken<AppInstance>('AppInstance');
export const PICTURE_CACHE = new InjectionToken<PictureCache>('PictureCache');

export type { PlatformAdapters };

/** The member pictures on the device: the ones the agent took and the ones shown from the server. */
function memberFiles(files: PictureFiles, cache: PictureCache): MemberFiles {
  return {
    async clear() {
      const removals = await Promise.allSettled([files.removeAll(), cache.clear()]);
      const failed = removals.find((removal) => removal.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

/**
 * Every service of the app, made once for the whole app from the platform adapters. Core
 * classes get their collaborators here and nowhere else.
 */
export function provideApp(platform: PlatformAdapters): EnvironmentProviders {
  const providers: Provider[] = [
    { provide: APP_CONFIG, useValue: AppConfig },
    { provide: EVENT_BUS, useValue: new LocalEventBus() },
    { provide: DEVICE, useValue: platform.device },
    { provide: STATUS_BAR, useValue: platform.statusBar },
    { provide: SPLASH_SCREEN, useValue: platform.splash },
    { provide: NETWORK_EVENTS, useValue: platform.network },
    { provide: HTTP_PORT, useValue: platform.http },
    { provide: KEY_VALUE_STORE, useValue: platform.store },
    { provide: SECURE_STORE, useValue: platform.secure },
    { provide: SQL_DRIVER, useValue: platform.sql },
    { provide: SPEECH, useValue: platform.speech },
    { provide: LAUNCHER, useValue: platform.launcher },
    { provide: POSITION, useValue: platform.position },
    { provide: POSITION_WATCH, useValue: platform.positionWatch },
    { provide: MemberPositions, useFactory: (db: OfflineDb) => db.positions, deps: [OfflineDb] },
    { provide: MemberVisits, useFactory: (db: OfflineDb) => db.visits, deps: [OfflineDb] },
    { provide: MemberVocabulary, useFactory: (db: OfflineDb) => db.vocabulary, deps: [OfflineDb] },
    { provide: CAMERA, useValue: platform.camera },
    { provide: PICTURE_FILES, useValue: platform.files },
    { provide: APP_INSTANCE, useValue: platform.instance },
    { provide: PICTURE_CACHE, useValue: platform.pictureCache },
    {
      provide: Locker,
      useFactory: (store: KeyValueStore, secure: SecureStore, config: AppSettings) =>
        new Locker(store, secure, config.TOKEN_PREFIX),
      deps: [KEY_VALUE_STORE, SECURE_STORE, APP_CONFIG],
    },
    {
      provide: OfflineDb,
      useFactory: (sql: SqlDriver, event: EventBus) => new OfflineDb(sql, event),
      deps: [SQL_DRIVER, EVENT_BUS],
    },
    {
      provide: AuthHttp,
      useFactory: (http: HttpPort, locker: Locker, events: EventBus, config: AppSettings) =>
        new AuthHttp(http, locker, events, config, { noTokenError: true }),
      deps: [HTTP_PORT, Locker, EVENT_BUS, APP_CONFIG],
    },
    {
      provide: SignInClient,
      useFactory: (http: AuthHttp, locker: Locker, config: AppSettings) =>
        new SignInClient(http, locker, config),
      deps: [AuthHttp, Locker, APP_CONFIG],
    },
    {
      provide: AuthService,
      useFactory: (locker: Locker, signIn: SignInClient, db: OfflineDb) =>
        new AuthService(locker, signIn, db, memberFiles(platform.files, platform.pictureCache)),
      deps: [Locker, SignInClient, OfflineDb],
    },
    {
      provide: ApiService,
      useFactory: (http: AuthHttp, auth: AuthService, config: AppSettings) =>
        new ApiService(http, auth, config),
      deps: [AuthHttp, AuthService, APP_CONFIG],
    },
    {
      provide: SyncService,
      useFactory: (api: ApiService, db: OfflineDb) => new SyncService(api, db),
      deps: [ApiService, OfflineDb],
    },
    {
      provide: UploadScheduler,
      useFactory: (sync: SyncService, db: OfflineDb, locker: Locker) =>
        new UploadScheduler({
          sync,
          pending: () => db.queue.count().catch(() => 0),
          signedIn: () => locker.isSignedIn(),
        }),
      deps: [SyncService, OfflineDb, Locker],
    },
    {
      provide: MembersProvider,
      useFactory: (db: OfflineDb, sync: SyncService) => new MembersProvider(db, sync),
      deps: [OfflineDb, SyncService],
    },
    {
      provide: PollsProvider,
      useFactory: (db: OfflineDb, sync: SyncService) => new PollsProvider(db, sync),
      deps: [OfflineDb, SyncService],
    },
    {
      provide: AccountService,
      useFactory: (api: ApiService, http: AuthHttp) => new AccountService(api, http),
      deps: [ApiService, AuthHttp],
    },
  ];
  return makeEnvironmentProviders(providers);
}
