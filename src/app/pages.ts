import { lazyPage, type LazyPage } from './lazy-page';
import { log } from '../platform/logger';

/**
 * The screens, each loaded on first use: the sign-in screen (the one screen of a fresh install)
 * loads none of the others' code, nor the Ionic components only they use, and a signed-in start
 * none of the sign-in screen's (its form and inputs).
 */
export const Pages = {
  login: lazyPage(() => import('../account/login-page').then((m) => m.LoginPage)),
  home: lazyPage(() => import('../members/home-page').then((m) => m.HomePage)),
  profile: lazyPage(() =>
    import('../members/member-profile-page').then((m) => m.MemberProfilePage),
  ),
  setup: lazyPage(() => import('../sync/setup-page').then((m) => m.SetupPage)),
  migration: lazyPage(() => import('../sync/migration-page').then((m) => m.MigrationPage)),
  poll: lazyPage(() => import('../polls/poll-page').then((m) => m.PollPage)),
  unsynced: lazyPage(() => import('../sync/unsynced-page').then((m) => m.UnsyncedPage)),
  password: lazyPage(() =>
    import('../account/password-update-page').then((m) => m.PasswordUpdatePage),
  ),
};

/**
 * Loads the code of every screen in the background, once the first screen is up: screens then
 * open without the network even where no service worker keeps the app (a first visit before it
 * has stored everything, a development build, a browser without one).
 */
export function preloadPages(): void {
  const whenIdle: (task: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (task) => requestIdleCallback(task, { timeout: 2000 })
      : (task) => setTimeout(task, 200);
  whenIdle(() => Object.values(Pages).forEach(preloadPage));
}

/** Starts loading one screen's code; a failure is left for the screen's own load to report. */
export function preloadPage(page: LazyPage): void {
  page.load().catch((error: unknown) => log.debug('A screen could not be preloaded', error));
}
