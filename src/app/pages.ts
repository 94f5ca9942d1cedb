import { lazyPage } from './lazy-page';

/**
 * The screens reached after sign-in, each loaded on first use: the sign-in screen (the one
 * screen of a fresh install) loads none of their code, nor the Ionic components only they use.
 */
export const Pages = {
  home: lazyPage(() => import('../members/home-page').then((m) => m.HomePage)),
  setup: lazyPage(() => import('../sync/setup-page').then((m) => m.SetupPage)),
  migration: lazyPage(() => import('../sync/migration-page').then((m) => m.MigrationPage)),
  poll: lazyPage(() => import('../polls/poll-page').then((m) => m.PollPage)),
  unsynced: lazyPage(() => import('../sync/unsynced-page').then((m) => m.UnsyncedPage)),
  password: lazyPage(() =>
    import('../account/password-update-page').then((m) => m.PasswordUpdatePage),
  ),
};
