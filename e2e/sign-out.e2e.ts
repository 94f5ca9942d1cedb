/*
 * Checks that logging out removes member data from everything the origin stores in the browser.
 * One signed-in, synced phone is shared by the suite; the test first fills the picture cache and
 * the upload queue, and confirms that the storage scan reports both. That makes the empty result
 * expected after logout meaningful, as the same scan has been seen to find such data. The scan
 * runs inside the page and compares names, addresses and contents with a table of marks taken from
 * the two served members and from picture formats.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { choosePicture, openEditor, sidewaysJpeg, storedPictures, toast } from './support/edit';
import { goBack, openFromMenu, openProfile } from './support/members';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncedPhone } from './support/session';

/**
 * The photo path begins with `/media/`, so caching this picture yields a "picture address" finding
 * from the request URL alone.
 */
const PICTURED = {
  first_name: 'Imogen',
  last_name: 'Quarterfield',
  photo: '/media/avatars/1001.svg',
};
const EDITED = { first_name: 'Bartholomew', last_name: 'Oyelaran', notes: 'Gate code 4471' };
/** What only member data holds, by what it is: names, a note, pictures and their addresses. */
const MEMBER_MARKS: Record<string, string> = {
  name: 'Quarterfield',
  'edited name': 'Oyelaran',
  note: 'Gate code 4471',
  'picture address': '/media/',
  'SVG picture': '<svg',
  'JPEG picture': '\xff\xd8\xff',
};

serveDirectory([PICTURED, EDITED]);

let server: RunningContentServer;
let browser: Browser;

// This file-level hook runs before the suite's own `beforeAll`, which needs both values to open
// its phone.
it.beforeAll(({ server: running, browser: chromium }) => {
  server = running;
  browser = chromium;
});

/**
 * Everything the origin keeps readable in its storage that carries a member mark, one line per
 * finding: localStorage, every IndexedDB store, Cache Storage and the origin-private file
 * system. Binary values are read byte for byte, so a picture or a text in a blob is found too.
 */
function memberDataInStorage(page: Page): Promise<string[]> {
  // Playwright sends this function to the page as source text, so it cannot reach module
  // variables: the marks come in as an argument and the helpers are defined inside.
  return page.evaluate(async (marks) => {
    const found: string[] = [];
    const check = (where: string, text: string) => {
      for (const [what, mark] of Object.entries(marks)) {
        if (text.includes(mark)) found.push(`${where}: ${what}`);
      }
    };
    // Turns each byte into the character with the same code, 0 to 255, so that the JPEG mark
    // matches a file's first three bytes and ASCII names stay searchable.
    const bytesText = (bytes: Uint8Array) => {
      let text = '';
      // Spreading passes every byte as an argument, and engines limit how many a call may take.
      // 20,000 bytes go in three pieces: 8192, 8192 and 3616.
      for (let i = 0; i < bytes.length; i += 8192) {
        text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return text;
    };
    const flatten = async (value: unknown): Promise<string> => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are kept.
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return bytesText(new Uint8Array(await value.arrayBuffer()));
      // A stored key object does not expose its bytes as properties, so it adds no text.
      if (value instanceof CryptoKey) return '';
      if (value && typeof value === 'object') {
        // Arrays come here too, with their indexes as keys. `{ a: 'x', b: { c: 'y' } }` becomes
        // `a=x` and `b=c=y` on separate lines.
        const parts = await Promise.all(
          Object.entries(value).map(async ([key, item]) => `${key}=${await flatten(item)}`),
        );
        return parts.join('\n');
      }
      return String(value);
    };

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      check(`localStorage ${key}`, `${key}=${localStorage.getItem(key)}`);
    }

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Both reads share one transaction, so keys and values show the same state of the store;
        // the results are taken once it completes.
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const transaction = db.transaction(store, 'readonly');
          const keysRequest = transaction.objectStore(store).getAllKeys();
          const valuesRequest = transaction.objectStore(store).getAll();
          transaction.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
          transaction.onerror = () => reject(transaction.error);
        });
        check(`IndexedDB ${name}/${store}`, await flatten({ keys: keys.map(String), values }));
      }
      // A connection left open would hold back the app's deletion of this database at logout.
      db.close();
    }

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // An entry may be deleted between listing and reading; its address is still checked, with
        // an empty body.
        const body = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
        check(`Cache Storage ${name}`, `${request.url}\n${bytesText(body)}`);
      }
    }

    // `path` ends with a slash at each level: a file `b.jpg` in folder `a` is reported as
    // `/a/b.jpg`.
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          check(
            `file system ${path}${name}`,
            `${name}\n${bytesText(new Uint8Array(await file.arrayBuffer()))}`,
          );
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  }, MEMBER_MARKS);
}

describe('signing out', () => {
  let session: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    session = await syncedPhone(browser, server);
    page = session.page;
  });
  // If opening the phone failed, `session` is unset, and the optional chaining avoids a second
  // error here.
  afterAll(() => session?.context.close());

  it('leaves no member name, picture or queued change readable in the origin storage', async () => {
    // A picture shown from the server goes into the picture cache.
    await openProfile(page, 'Imogen Quarterfield');
    await expect
      .poll(() => memberDataInStorage(page), { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^Cache Storage .*: picture address$/));
    await goBack(page);

    // A picture taken for a change that waits in the upload queue goes into the file system.
    await openEditor(page, 'Bartholomew Oyelaran');
    // Cutting the network before saving keeps the change and its picture on the phone.
    await session.context.setOffline(true);
    await toast(page, 'Network offline').waitFor();
    const jpeg = { name: 'door.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) };
    const takePicture = () =>
      activeScreen(page).getByRole('button', { name: 'Take a picture' }).click();
    await choosePicture(page, takePicture, 'Photos', jpeg);
    await expect.poll(() => storedPictures(page).then((names) => names.length)).toBe(1);
    await tapButton(page, 'Save');
    await toast(page, 'Save complete.').waitFor();
    expect(await memberDataInStorage(page)).toContainEqual(
      expect.stringMatching(/^file system \/\d+\.jpg: JPEG picture$/),
    );

    // The phone is still offline, so logging out has to work without the server.
    await openFromMenu(page, 'Logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await waitForScreen(page, 'AGENT LOGIN');

    // The deletions run in the background: the storage is read until they have finished.
    await expect.poll(() => memberDataInStorage(page), { timeout: 15_000 }).toEqual([]);
    // Looks at file names alone, so it also catches a leftover `.jpg` whose content matches no
    // mark.
    expect(await storedPictures(page)).toEqual([]);
  });
});
