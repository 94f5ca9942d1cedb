import type { Locker } from '../storage/locker';

export type StartPage = 'login' | 'migration' | 'setup' | 'home';

/**
 * The first screen, from the stored sign-in state and flags alone: sign-in when nobody is signed
 * in; otherwise migration until the install is marked migrated, then setup until a download has
 * completed, then home. Flags count only when they hold exactly true.
 */
export function startPage(locker: Locker): StartPage {
  if (!locker.isSignedIn()) return 'login';
  if (locker.get('migrated') !== true) return 'migration';
  return locker.get('synced') === true ? 'home' : 'setup';
}
