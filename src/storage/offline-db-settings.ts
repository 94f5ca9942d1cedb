import { SqlOpenOptions } from '../platform/sql-driver';

// The database key is a build setting (DB_KEY, see scripts/build.mjs). Outside a build (unit
// tests) the identifier does not exist and the development key applies; release builds set
// their own.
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
