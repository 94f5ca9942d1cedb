import { SqlOpenOptions } from '../platform/sql-driver';

// The key passed to the driver is a build setting (DB_KEY, see scripts/build.mjs). In the browser
// it only names the key of the earlier IndexedDB store to move the database from: the worker
// seals the database with a random key of the install's own. Outside a build (unit tests) the
// identifier does not exist and the development key applies.
declare const __DB_KEY__: string | undefined;

/** The key of development builds and tests; never the key of a release. */
export const DEVELOPMENT_DB_KEY = 'dev0db';

/** Six lowercase letters and digits. */
export function isValidDbKey(key: string): boolean {
  return /^[a-z0-9]{6}$/.test(key);
}

/**
 * The one offline database of the app: what every operation opens, and deletes by. The build
 * refuses a malformed key; `OfflineDb` checks it again before opening (`isValidDbKey`).
 */
export const OfflineDbSettings: Readonly<SqlOpenOptions> = Object.freeze({
  name: 'zaq.offline',
  location: 'default',
  key: typeof __DB_KEY__ === 'string' ? __DB_KEY__ : DEVELOPMENT_DB_KEY,
});
