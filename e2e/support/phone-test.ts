import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import type { Settings } from '../../content-server/settings';
import { startContentServer, type RunningContentServer } from '../../content-server/start';
import { launchChromium, openPhone, type PhoneOptions, type PhoneSession } from './browser';
import { startDirectoryServer, type DirectoryMember } from './members';
import { syncedPhone } from './session';

/**
 * The life cycle most browser tests share, as fixtures: one content server and one Chromium per
 * file, and a phone per test that asks for one, closed when the test ends. A file sets its
 * demo data with `phoneTest.override({ serverSettings: { ... } })` at its top, a test or block
 * its phone's options with `phoneOptions`. A fixture that fails to start fails the tests that
 * use it; the ones started are closed either way.
 */
export const phoneTest = test
  .extend('serverSettings', { scope: 'file' }, {} as Partial<Settings>)
  .extend('server', { scope: 'file' }, async ({ serverSettings }, { onCleanup }) => {
    const server: RunningContentServer = await startContentServer(serverSettings);
    onCleanup(() => server.close());
    return server;
  })
  // Vitest reads a fixture's dependencies from its pattern: none is written `{}`.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phoneOptions', {} as PhoneOptions)
  /** A fresh phone on the sign-in screen. */
  .extend('phone', async ({ browser, server, phoneOptions }, { onCleanup }) => {
    const session: PhoneSession = await openPhone(browser, server.url, phoneOptions);
    onCleanup(() => session.context.close());
    return session;
  })
  /** A phone signed in with both downloads made, on the home screen. */
  .extend('syncedPhone', async ({ browser, server, phoneOptions }, { onCleanup }) => {
    const session: PhoneSession = await syncedPhone(browser, server, phoneOptions);
    onCleanup(() => session.context.close());
    return session;
  });

/**
 * Gives the calling file's `server` the directory `members` (and one questionnaire) instead of
 * generated demo members. Call it at the top of the file.
 */
export function serveDirectory(members: DirectoryMember[]): void {
  // Vitest reads a fixture's dependencies from its pattern: none is written `{}`.
  // eslint-disable-next-line no-empty-pattern
  phoneTest.override('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startDirectoryServer(members);
    onCleanup(() => server.close());
    return server;
  });
}
