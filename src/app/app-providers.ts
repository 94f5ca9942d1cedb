/*
 * Connects the app's object graph to Angular's dependency injection. `provideApp` hands platform
 * adapters and `AppConfig` to `buildServices`, then lists the results as `useValue` providers, so
 * Angular constructs none of them and an injection receives the instance that already exists.
 * Adapters, settings and the event bus are reached through the injection tokens declared here, the
 * built services through their own classes. An adapter given to the builder is also the one behind
 * its token, so screens and services work on the same object.
 */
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
import type { EventBus } from '../platform/event-bus';
import { HttpPort } from '../platform/http';
import type { KeyValueStore, SecureStore } from '../platform/key-value-store';
import { Launcher, PositionService } from '../platform/launcher';
import type { PositionWatch } from '../platform/position-watch';
import { SpeechRecognizer } from '../platform/speech';
import { SqlDriver } from '../platform/sql-driver';
import { ApiService } from '../server/api-service';
import { AuthHttp } from '../server/auth-http';
import { AuthService } from '../server/auth-service';
import { SignInClient } from '../server/sign-in-client';
import { Locker } from '../storage/locker';
import { MemberIndex } from '../storage/member-index';
import { MemberPositions } from '../storage/member-positions';
import { OfflineDb } from '../storage/offline-db';
import { StoreRepair } from '../storage/store-repair';
import { MemberVisits } from '../storage/member-visits';
import { MemberVocabulary } from '../storage/vocabulary';
import { SyncCycle } from '../sync/sync-cycle';
import { SyncService } from '../sync/sync-service';
import { UploadScheduler } from '../sync/upload-scheduler';
import { MembersProvider } from '../members/members-provider';
import { PollsProvider } from '../polls/polls-provider';
import { AccountService } from '../account/account-service';
import { buildServices, memberFilesOf } from '../services';
import { AppConfig, type AppSettings } from './app-config';

/**
 * Angular finds a token by object identity; the string only names it in error messages. None of
 * these tokens has a factory, so a required injection fails unless `provideApp` has been
 * registered.
 */
export const APP_CONFIG = new InjectionToken<AppSettings>('AppConfig');
/**
 * Unlike the adapter tokens, this one is filled from the builder's result, so `AppRoot` subscribes
 * on the bus that `buildServices` returned.
 */
export const EVENT_BUS = new InjectionToken<EventBus>('EventBus');
export const DEVICE = new InjectionToken<DevicePlatform>('DevicePlatform');
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
export const NETWORK_EVENTS = new InjectionToken<NetworkEvents>('NetworkEvents');
/**
 * Gives the platform's adapter itself. The builder's `services.http` is a separate entry under
 * `AuthHttp`, so swapping one for the other changes which object sends the request.
 */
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
/**
 * `CachedImage` loads remote pictures through this token, and the same cache goes into
 * `memberFilesOf`, so both work on one store of pictures.
 */
export const PICTURE_CACHE = new InjectionToken<PictureCache>('PictureCache');

export type { PlatformAdapters };

/**
 * Every service of the app, made once for the whole app from the platform adapters by the one
 * builder of the object graph; the providers only hand them out.
 */
export function provideApp(platform: PlatformAdapters): EnvironmentProviders {
  // Runs while the provider list is being made, before the application's injector exists, so the
  // builder takes its dependencies as arguments instead of calling `inject()`. Another call to
  // `provideApp` would run the builder again, which is why `boot` calls it once.
  const services = buildServices(
    {
      http: platform.http,
      store: platform.store,
      secure: platform.secure,
      sql: platform.sql,
      memberFiles: memberFilesOf(platform.files, platform.pictureCache),
    },
    AppConfig,
  );
  // The member stores below are properties of this one database object. `useValue` captures each
  // of them now, so they must already exist and must not be replaced on `db` later, or injected
  // code would keep the old object.
  const { db } = services;
  // No token appears twice, so the order of entries has no effect; if one were repeated, the later
  // entry would win.
  const providers: Provider[] = [
    { provide: APP_CONFIG, useValue: AppConfig },
    { provide: EVENT_BUS, useValue: services.events },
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
    { provide: CAMERA, useValue: platform.camera },
    { provide: PICTURE_FILES, useValue: platform.files },
    { provide: APP_INSTANCE, useValue: platform.instance },
    { provide: PICTURE_CACHE, useValue: platform.pictureCache },
    { provide: Locker, useValue: services.locker },
    { provide: OfflineDb, useValue: db },
    { provide: StoreRepair, useValue: services.repair },
    { provide: MemberIndex, useValue: db.members },
    { provide: MemberPositions, useValue: db.positions },
    { provide: MemberVisits, useValue: db.visits },
    { provide: MemberVocabulary, useValue: db.vocabulary },
    { provide: AuthHttp, useValue: services.http },
    { provide: SignInClient, useValue: services.signIn },
    { provide: AuthService, useValue: services.auth },
    { provide: ApiService, useValue: services.api },
    { provide: SyncService, useValue: services.sync },
    { provide: SyncCycle, useValue: services.cycle },
    { provide: UploadScheduler, useValue: services.scheduler },
    { provide: MembersProvider, useValue: services.members },
    { provide: PollsProvider, useValue: services.polls },
    { provide: AccountService, useValue: services.account },
  ];
  // The wrapped type is accepted by environment injectors but not in a component's `providers`,
  // which keeps a single screen from being given a graph of its own.
  return makeEnvironmentProviders(providers);
}
