import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { startContentServer, type RunningContentServer } from '../content-server/start';
import { activeScreen, openMenu, tapButton, waitForScreen } from './support/app';
import {
  appStoredOnDevice,
  chromiumLaunchOptions,
  openPhone,
  type PhoneOptions,
  type PhoneSession,
} from './support/browser';
import { openEditor, toast } from './support/edit';
import { allowRefusedRequest, watchConsole } from './support/console-errors';
import { goBack, homeList, menuClosed, openProfile, rowNames } from './support/members';
import { openPolls } from './support/polls';
import { phoneTest as it } from './support/phone-test';
import { syncedPhone } from './support/session';

const BUILT_APP = resolve('dist/app/browser');
const NGSW_CONFIG = resolve('node_modules/.bin/ngsw-config');
/** Longer than the running app waits between two checks for a new version. */
const PAST_NEXT_UPDATE_CHECK = '10:00';

interface Deployment {
  dir: string;
  server: RunningContentServer;
}

let browser: Browser;
const deployments: Deployment[] = [];
const sessions: PhoneSession[] = [];

// Each test deploys a copy of the app on a server of its own; the browser is the file's.
it.beforeAll(({ browser: chromium }) => {
  if (!existsSync(join(BUILT_APP, 'ngsw.json'))) {
    throw new Error('No production build in dist/app/browser: run `node scripts/build.mjs` first.');
  }
  browser = chromium;
});

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.context.close();
  for (const { dir, server } of deployments.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A copy of the built app, served by a content server of its own, so a test may redeploy it. */
async function deploy(): Promise<Deployment> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-start-app-'));
  cpSync(BUILT_APP, dir, { recursive: true });
  const server = await startContentServer({ demoMembers: 30, demoQuestionnaires: 1, appDir: dir });
  const deployment = { dir, server };
  deployments.push(deployment);
  return deployment;
}

/** Rewrites the deployment's ngsw.json after its files changed, as a build does. */
function regenerateServiceWorkerManifest(dir: string): void {
  // The command reads both paths relative to the folder it runs in.
  execFileSync(NGSW_CONFIG, [relative(process.cwd(), dir), 'ngsw-config.json'], { stdio: 'pipe' });
  // As a deployment does: the compressed copies of the changed files are written again.
  execFileSync('node', ['scripts/precompress.mjs', dir], { stdio: 'pipe' });
}

/** The hashed app files the deployment's service worker keeps. */
function appGroupUrls(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  return manifest.assetGroups.find((group) => group.name === 'app')!.urls;
}

/** A signed-in, synced phone whose service worker has stored the whole app. */
async function installedPhone(
  server: RunningContentServer,
  options: PhoneOptions = {},
): Promise<PhoneSession> {
  const session = await syncedPhone(browser, server, { ...options, serviceWorkers: 'allow' });
  sessions.push(session);
  await appStoredOnDevice(session.page);
  return session;
}

/**
 * Reads the home list's rows, as an agent scrolls through it, and waits until the pictures the
 * rows drew are kept on the device: the network is cut only after, as a download cut off half
 * way is no part of what these tests show.
 */
async function readListOnline(page: Page, server: RunningContentServer): Promise<string[]> {
  const names = await rowNames(homeList(page));
  // Pictures are kept on the device as their rows are drawn; reading the list drew them all.
  const pictures = server.store
    .listMembers()
    .map((member) => member.photo)
    .filter((photo): photo is string => typeof photo === 'string' && photo.startsWith('/'))
    .map((photo) => new URL(photo, server.url).href);
  await page.waitForFunction(
    async (urls) => {
      const cache = await caches.open('cmscache');
      const stored = await Promise.all(urls.map((url) => cache.match(url)));
      return stored.every((response) => response !== undefined);
    },
    pictures,
    { polling: 100 },
  );
  return names;
}

function errorLines(session: PhoneSession): string[] {
  return session.consoleLines.filter((line) => /^(error|pageerror):/.test(line));
}

/** Every URL the service worker's caches hold. */
function serviceWorkerCacheUrls(page: Page): Promise<{ caches: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('ngsw:'));
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { caches: names, urls };
  });
}

async function openFromMenu(page: Page, label: string, title: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText(label, { exact: true }).click();
  await menuClosed(page);
  await waitForScreen(page, title);
}

describe('the installed app', () => {
  it('starts with no signal and opens every screen from the device', async () => {
    const { server } = await deploy();
    const session = await installedPhone(server);
    const { page, context } = session;
    const online = await readListOnline(page, server);

    const fromNetwork: string[] = [];
    const failed: string[] = [];
    page.on('response', (response: Response) => {
      // blob: and data: pictures are made in the page; anything else must come from the worker.
      const url = response.url();
      if (/^https?:/.test(url) && !response.fromServiceWorker()) fromNetwork.push(url);
    });
    page.on('requestfailed', (request) => {
      const error = request.failure()?.errorText ?? '';
      // A picture load the page itself dropped (its element replaced or gone) is no missing file.
      if (request.url().startsWith('blob:') && error === 'net::ERR_ABORTED') return;
      failed.push(`${request.url()} ${error}`);
    });
    await context.setOffline(true);
    await page.reload();

    await homeList(page).waitFor();
    expect(await rowNames(homeList(page))).toEqual(online);
    await openProfile(page, online[1]);
    await goBack(page);
    await homeList(page).waitFor();
    await openEditor(page, online[0]);
    await openPolls(page);
    await activeScreen(page).locator('ion-list.polls ion-item').first().waitFor();
    await openFromMenu(page, 'Change Password', 'Password Update');
    await activeScreen(page)
      .getByText('Fill out the fields below to update your password.')
      .waitFor();

    expect(fromNetwork).toEqual([]);
    expect(failed).toEqual([]);
    expect(errorLines(session)).toEqual([]);
  });

  it('queues a save made after an offline start, and uploads it when the network returns', async () => {
    const { server } = await deploy();
    const session = await installedPhone(server);
    const { page, context } = session;
    const [name] = await readListOnline(page, server);
    const member = server.store
      .listMembers()
      .find((record) => `${record.first_name} ${record.last_name}` === name)!;
    const updates: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/data/member/update/')) updates.push(request.url());
    });

    await context.setOffline(true);
    await page.reload();
    await homeList(page).waitFor();
    await openEditor(page, name);
    await activeScreen(page)
      .locator('ion-input[formcontrolname="alias"] input')
      .fill('Saved after an offline start');
    await tapButton(page, 'Save');
    await toast(page, 'Save complete.').waitFor();
    expect(updates).toEqual([]);

    await context.setOffline(false);
    await toast(page, 'Network online').waitFor();
    await expect
      .poll(() => server.store.getMember(Number(member.id))?.alias, { timeout: 20_000 })
      .toBe('Saved after an offline start');
    expect(updates).toHaveLength(1);
    expect(errorLines(session)).toEqual([]);
  });

  it('keeps no server reply in its caches', async () => {
    const { server } = await deploy();
    const session = await installedPhone(server);
    const stored = await serviceWorkerCacheUrls(session.page);
    expect(stored.caches.length).toBeGreaterThan(0);
    const paths = stored.urls.map((url) => new URL(url).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(paths.filter((path) => /^\/(api|media)\//.test(path))).toEqual([]);
    expect(errorLines(session)).toEqual([]);
  });

  it('is installable', async () => {
    const { server } = await deploy();
    // Chromium offers no install in a private profile, which is what a new context is.
    const profile = mkdtempSync(join(tmpdir(), 'offline-start-profile-'));
    const context = watchConsole(
      await chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        serviceWorkers: 'allow',
      }),
    );
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.url);
      await waitForScreen(page, 'AGENT LOGIN');
      await appStoredOnDevice(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers a new deployment while running, and runs it when the agent taps "Reload"', async () => {
    const { dir, server } = await deploy();
    const session = await installedPhone(server, {
      prepare: (context) => context.clock.install(),
    });
    const { page } = session;
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="app-build" content="2">'),
    );
    regenerateServiceWorkerManifest(dir);

    await page.clock.fastForward(PAST_NEXT_UPDATE_CHECK);
    const offer = toast(page, 'A new version of the app is ready.');
    await offer.waitFor();
    // The running app stays as it is until the agent decides.
    expect(await page.locator('meta[name="app-build"]').count()).toBe(0);
    await homeList(page).waitFor();

    await offer.getByRole('button', { name: 'Reload' }).click();
    await page.locator('meta[name="app-build"][content="2"]').waitFor({ state: 'attached' });
    await homeList(page).waitFor();
    expect(errorLines(session)).toEqual([]);
  });

  it('asks the agent to reload when a file of the running version is gone', async () => {
    const { dir, server } = await deploy();
    const session = await installedPhone(server);
    const { page } = session;
    const chunk = appGroupUrls(dir).find((url) => /^\/chunk-/.test(url))!;
    const file = join(dir, chunk);
    // The phone lost the file from its caches, and the server no longer has it.
    await page.evaluate(async (url) => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete(url);
    }, chunk);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The build's compressed copies go too: the server would send one in the file's place.
    const copies = [file, `${file}.br`, `${file}.gz`].filter((path) => existsSync(path));
    for (const path of copies) renameSync(path, `${path}.gone`);
    allowRefusedRequest(404);
    await page.evaluate((url) => fetch(url).then(() => undefined), chunk);

    const offer = toast(
      page,
      'Part of the app could not be loaded. Please reload the app to keep working.',
    );
    await offer.waitFor();
    for (const path of copies) renameSync(`${path}.gone`, path);
    await offer.getByRole('button', { name: 'Reload' }).click();
    await offer.waitFor({ state: 'detached' });
    await homeList(page).waitFor();
    // The one error is the browser's own line about the file the test took away.
    expect(errorLines(session)).toEqual([
      'error: Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
  });
});

describe('with service workers unavailable', () => {
  it('starts and logs no error when its worker may not register', async () => {
    const { server } = await deploy();
    const session = await openPhone(browser, server.url);
    sessions.push(session);
    await waitForScreen(session.page, 'AGENT LOGIN');
    await expect
      .poll(() => session.consoleLines, { timeout: 40_000 })
      .toContain('warning: Service Worker registration blocked by Playwright');
    expect(errorLines(session)).toEqual([]);
  });
});
