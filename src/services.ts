import { AccountService } from './account/account-service';
import { MembersProvider } from './members/members-provider';
import type { PictureCache } from './platform/picture-cache';
import type { PictureFiles } from './platform/camera';
import { LocalEventBus } from './platform/event-bus';
import type { HttpPort } from './platform/http';
import type { KeyValueStore, SecureStore } from './platform/key-value-store';
import type { SqlDriver } from './platform/sql-driver';
import { PollsProvider } from './polls/polls-provider';
import { ApiService } from './server/api-service';
import type { AppSettings } from './server/app-settings';
import { AuthHttp } from './server/auth-http';
import { AuthService, type MemberFiles } from './server/auth-service';
import { SignInClient } from './server/sign-in-client';
import { Locker } from './storage/locker';
import { OfflineDb } from './storage/offline-db';
import { OfflineDbSettings } from './storage/offline-db-settings';
import { StoreRepair } from './storage/store-repair';
import { DIRECTORY_CURSOR } from './sync/directory-sync';
import { SyncCycle } from './sync/sync-cycle';
import { SyncService, type SyncTimeouts } from './sync/sync-service';
import { UploadScheduler } from './sync/upload-scheduler';

/** The platform's parts the core services are made of. */
export interface CorePorts {
  http: HttpPort;
  store: KeyValueStore;
  secure: SecureStore;
  sql: SqlDriver;
  /** The member pictures kept on the device, which sign-out deletes. */
  memberFiles: MemberFiles;
}

/** Settings of the core that only tests change. */
export interface CoreOptions {
  timeouts?: SyncTimeouts;
}

/**
 * Every core service of the app, each made once with its collaborators: the one place where the
 * object graph is built, for the app's providers and for the tests alike.
 */
export function buildServices(ports: CorePorts, settings: AppSettings, options: CoreOptions = {}) {
  const events = new LocalEventBus();
  const locker = new Locker(ports.store, ports.secure, settings.TOKEN_PREFIX);
  const repair = new StoreRepair(ports.sql, locker, events);
  const db = new OfflineDb(ports.sql, events, OfflineDbSettings, {
    onDamage: (error) => repair.repair(error),
  });
  const http = new AuthHttp(ports.http, locker, events, settings, { noTokenError: true });
  const signIn = new SignInClient(http, locker, settings);
  const auth = new AuthService(locker, signIn, db, ports.memberFiles);
  const api = new ApiService(http, auth, settings);
  const sync = new SyncService(api, db, options.timeouts);
  const cycle = new SyncCycle(sync, db, locker, events);
  repair.subscribe((condition) => {
    if (condition.state === 'repaired') cycle.storeReplaced();
  });
  const scheduler = new UploadScheduler({
    sync: {
      update: () => cycle.round(),
      getNetwork: () => sync.getNetwork(),
      onUpload: (l) => sync.onUpload(l),
    },
    pending: () => db.queue.count().catch(() => 0),
    signedIn: () => locker.isSignedIn(),
    freshRounds: () =>
      db.syncState.get(DIRECTORY_CURSOR).then(
        (cursor) => cursor !== null,
        () => false,
      ),
  });
  const members = new MembersProvider(db, sync);
  const polls = new PollsProvider(db, sync);
  const account = new AccountService(api, http);
  return {
    settings,
    events,
    locker,
    repair,
    db,
    http,
    signIn,
    auth,
    api,
    sync,
    cycle,
    scheduler,
    members,
    polls,
    account,
  };
}

export type Services = ReturnType<typeof buildServices>;

/** The member pictures on the device: the ones the agent took and the ones shown from the server. */
export function memberFilesOf(files: PictureFiles, cache: PictureCache): MemberFiles {
  return {
    async clear() {
      const removals = await Promise.allSettled([files.removeAll(), cache.clear()]);
      const failed = removals.find((removal) => removal.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
