import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import type { RunningContentServer } from '../../content-server/start';
import { startHarness, type Harness } from '../harness/harness-server';
import { activeScreen, waitForScreen } from './app';
import type { PhoneSession } from './browser';
import { syncedPhone } from './session';
import { homeList, openProfile } from './members';

/** What the position double answers: the browser's own geolocation, or nothing until released. */
export type PositionMode = 'browser' | 'held';

export interface EditorPhone extends PhoneSession {
  /** Every member update the app sent, as its path and parsed JSON body. */
  updates: { path: string; body: UpdateBody }[];
}

export interface UpdateBody {
  payload: string;
  photo?: string;
  location_photo?: string;
  [key: string]: unknown;
}

/**
 * Stands in for the browser's one-shot geolocation so a test can hold a position back: while
 * `window.positionDouble.mode` is "held" a request gets no answer until the test calls
 * `window.releasePosition(lat, long)`; otherwise the browser's own (overridable) geolocation
 * answers.
 */
function installPositionDouble(): void {
  const scope = window as unknown as Record<string, unknown>;
  const geolocation = navigator.geolocation;
  const real = geolocation.getCurrentPosition.bind(geolocation);
  const held: PositionCallback[] = [];
  scope['positionDouble'] = { mode: 'browser', asked: 0 };
  scope['releasePosition'] = (latitude: number, longitude: number) => {
    for (const answer of held.splice(0)) {
      answer({
        coords: { latitude, longitude, accuracy: 5 },
        timestamp: Date.now(),
      } as unknown as GeolocationPosition);
    }
  };
  geolocation.getCurrentPosition = (success, failure, options) => {
    const double = scope['positionDouble'] as { mode: PositionMode; asked: number };
    double.asked++;
    if (double.mode === 'held') held.push(success);
    else real(success, failure, options);
  };
}

/** Keeps the text and length of every toast the page shows, in order, as `window.toastsShown`. */
function recordToasts(): void {
  const shown: { message: string; duration: number }[] = [];
  Object.defineProperty(window, 'toastsShown', { value: shown });
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeName !== 'ION-TOAST') continue;
        const toast = node as unknown as { message: string; duration: number };
        shown.push({ message: String(toast.message), duration: toast.duration });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The toasts shown so far, oldest first. */
export function toastsShown(page: Page): Promise<{ message: string; duration: number }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { toastsShown: { message: string; duration: number }[] }).toastsShown,
  );
}

/**
 * A phone-sized browser profile with the geolocation permission (unless refused) and the
 * position double, signed in as the demo agent with the directory downloaded, on the home
 * screen.
 */
export async function editorPhone(
  browser: Browser,
  server: RunningContentServer,
  options: { geolocation?: boolean } = {},
): Promise<EditorPhone> {
  const session = await syncedPhone(browser, server, {
    geolocation: options.geolocation !== false,
    prepare: async (context) => {
      await context.addInitScript(installPositionDouble);
      await context.addInitScript(recordToasts);
    },
  });
  const updates: EditorPhone['updates'] = [];
  session.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.startsWith('/api/data/member/update/')) {
      updates.push({ path, body: JSON.parse(request.postData() ?? 'null') as UpdateBody });
    }
  });
  await homeList(session.page).waitFor();
  return { ...session, updates };
}

/** Opens a member's profile from the home list, then its edit screen by the pencil button. */
export async function openEditor(page: Page, name: string): Promise<Locator> {
  await openProfile(page, name);
  await activeScreen(page).getByRole('button', { name: 'Edit member' }).click();
  await waitForScreen(page, 'Edit Member');
  const screen = activeScreen(page);
  await screen.locator('form').waitFor();
  return screen;
}

/** The address editor on top, once its form is drawn. */
export function addressEditor(page: Page): Locator {
  return page.locator('ion-modal contact-address-edit-page');
}

export async function openAddressEditor(page: Page): Promise<Locator> {
  await activeScreen(page).getByRole('button', { name: 'Tap to edit the Address' }).click();
  const editor = addressEditor(page);
  await editor.locator('form').waitFor();
  return editor;
}

/** Taps Done or Cancel of the address editor and waits until it has gone. */
export async function closeAddressEditor(page: Page, button: 'Done' | 'Cancel'): Promise<void> {
  const editor = addressEditor(page);
  await editor.getByRole('button', { name: button, exact: true }).click();
  await editor.waitFor({ state: 'detached' });
}

/** Answers the next member update with the server's refusal of the record (422). */
export async function refuseNextSave(page: Page, error: string): Promise<void> {
  await page.route(
    '**/api/data/member/update/**',
    (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ error }),
      }),
    { times: 1 },
  );
}

/** A toast with this text, shown now or later. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text }).first();
}

/** Opens the "Gallery" sheet by the tap, chooses a source there and answers the file picker. */
export async function choosePicture(
  page: Page,
  open: () => Promise<void>,
  source: 'Photos' | 'Camera',
  file: { name: string; mimeType: string; buffer: Buffer } | string | null,
): Promise<FileChooser> {
  await open();
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.locator('.action-sheet-title', { hasText: 'Gallery' }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: source, exact: true }).click(),
  ]);
  await sheet.waitFor({ state: 'detached' });
  if (file) {
    await chooser.setFiles(file);
  } else {
    await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  }
  return chooser;
}

/** The names of the picture files in the origin-private file system. */
export function storedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) if (name.endsWith('.jpg')) names.push(name);
    return names.sort();
  });
}

/** Size and corner colours of a picture given as a data URL, decoded in the page. */
export function pictureFacts(
  page: Page,
  dataUrl: string,
): Promise<{ width: number; height: number; top: number[]; bottom: number[] }> {
  return page.evaluate(async (url) => {
    // Decoded by hand: the app's content policy lets the page fetch nothing but its own origin.
    const bytes = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (y: number) =>
      Array.from(context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3));
    return {
      width: bitmap.width,
      height: bitmap.height,
      top: at(Math.floor(bitmap.height / 5)),
      bottom: at(Math.floor((bitmap.height * 4) / 5)),
    };
  }, dataUrl);
}

/**
 * A JPEG made in the page: left half red, right half blue, stored sideways with the EXIF
 * orientation 6 ("turn 90 degrees clockwise to show"), so shown upright it is red above blue.
 */
export async function sidewaysJpeg(page: Page, width = 400, height = 200): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#0000ff';
      context.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
      );
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from(
    'ffe10022' +
      '457869660000' +
      '4d4d002a00000008' +
      '0001' +
      '011200030000000100060000' +
      '00000000',
    'hex',
  );
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/**
 * A 12-megapixel (4000 by 3000) photo-like JPEG made in the page: gradients, shapes and fine
 * grain, so that it compresses about as a camera photo does.
 */
export async function largeJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const [w, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#5b8fd6');
    sky.addColorStop(0.6, '#d8e6f3');
    sky.addColorStop(1, '#4f7a35');
    context.fillStyle = sky;
    context.fillRect(0, 0, w, h);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 1500; i++) {
      context.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${30 + random() * 40}%, 0.5)`;
      context.beginPath();
      context.arc(random() * w, random() * h, 10 + random() * 160, 0, Math.PI * 2);
      context.fill();
    }
    const grain = context.getImageData(0, 0, w, h);
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = (random() - 0.5) * 36;
      grain.data[i] += n;
      grain.data[i + 1] += n;
      grain.data[i + 2] += n;
    }
    context.putImageData(grain, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Starts recording the page's longest main-thread task and the longest gap between animation
 * frames, to report how long the screen stood still.
 */
export function watchStalls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    const stalls = { longestTask: 0, longestFrameGap: 0, running: true };
    scope['stalls'] = stalls;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        stalls.longestTask = Math.max(stalls.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const frame = (now: number) => {
      stalls.longestFrameGap = Math.max(stalls.longestFrameGap, now - last);
      last = now;
      if (stalls.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export function stalls(page: Page): Promise<{ longestTask: number; longestFrameGap: number }> {
  return page.evaluate(() => {
    const stalls = (window as unknown as Record<string, { running: boolean }>)['stalls'];
    stalls.running = false;
    return stalls as unknown as { longestTask: number; longestFrameGap: number };
  });
}

/**
 * A page with nothing but the web camera and picture-file adapters, bundled from their sources
 * and exposed as `window.adapters`, served on 127.0.0.1 (a secure context, as OPFS needs).
 */
export async function startAdapterPage(): Promise<Harness & { page: string }> {
  const bundle = await build({
    stdin: {
      contents:
        "export * from './src/platform/web/web-camera';\n" +
        "export * from './src/platform/web/web-picture-files';\n",
      resolveDir: resolve(import.meta.dirname, '../..'),
      loader: 'ts',
      sourcefile: 'edit-adapters.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'adapters',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].text;
  const served = await startHarness({
    files: {
      '/edit.html': () =>
        '<!doctype html><html><head><meta charset="utf-8"><title>adapters</title>' +
        '<link rel="icon" href="data:,"></head>' +
        '<body><script src="./edit-adapters.js"></script></body></html>',
      '/edit-adapters.js': () => script,
    },
  });
  return { ...served, page: `${served.origin}/edit.html` };
}
