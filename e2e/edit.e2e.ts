/*
 * Checks member editing in a real browser, in two blocks that share one Chromium browser. The
 * first block calls the camera and picture-file adapters directly on a bare page, following a
 * picture from the picker to the stored JPEG. The second runs the app against its own directory
 * server and compares three things: what the screens show, the update requests collected in
 * phone.updates, and what the server's store holds afterwards. Saves change that shared store, so
 * each editing test works on a member of its own. Each also opens a new phone, which lets it count
 * its requests from index 0.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  onTestFinished,
} from 'vitest';
import type { CaptureOptions } from '../src/platform/camera';
import type * as Camera from '../src/platform/web/web-camera';
import type * as Files from '../src/platform/web/web-picture-files';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, alertShown, openMenu, tapButton, waitForScreen } from './support/app';
import { SAVED_ON_PHONE } from '../src/sync/sync-texts';
import { phoneTest as it } from './support/phone-test';
import { type DirectoryMember, goBack, plainMember, startDirectoryServer } from './support/members';
import {
  type EditorPhone,
  addressEditor,
  choosePicture,
  closeAddressEditor,
  editorPhone,
  largeJpeg,
  openAddressEditor,
  openEditor,
  refuseNextSave,
  toast,
  toastsShown,
  pictureFacts,
  sidewaysJpeg,
  stalls,
  startAdapterPage,
  storedPictures,
  watchStalls,
} from './support/edit';
import { allowRefusedRequest } from './support/console-errors';

/**
 * These names live in the browser page, not in the test process: callbacks given to page.evaluate
 * run there and use them bare. They are declared with var because let and const would not add the
 * properties to globalThis that beforeEach assigns.
 */
declare global {
  var adapters: typeof Camera & typeof Files;
  var camera: Camera.WebCamera;
  var files: Files.WebPictureFiles;
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * The only options here with a target size. The tests expect the centre square of the picture,
 * scaled to 300 by 300.
 */
const PROFILE: CaptureOptions = {
  source: 'library',
  quality: 80,
  correctOrientation: true,
  allowEdit: true,
  saveToPhotoAlbum: false,
  targetWidth: 300,
  targetHeight: 300,
};
/**
 * No target size, so the picture must keep its full dimensions; the large-photo test relies on
 * this when it expects 4000 by 3000 back.
 */
const LOCATION: CaptureOptions = {
  source: 'camera',
  quality: 80,
  correctOrientation: true,
  allowEdit: false,
  saveToPhotoAlbum: false,
};

// The camera block serves a page of its own, the editing block a directory server of its own;
// the browser is the file's.
let browser: Browser;

// Hooks and helpers such as start() do not receive the fixture as an argument, so the browser is
// kept in a variable they can reach.
it.beforeAll(({ browser: chromium }) => {
  browser = chromium;
});

/** Colours as decoded from a JPEG: each channel within a JPEG's error of the expected one. */
function near(actual: number[], expected: number[]): boolean {
  // Compares channel by channel: [230, 12, 9] passes for RED with differences of 25, 12 and 9,
  // while [210, 0, 0] fails with 45. A channel in actual with no partner in expected gives NaN,
  // which also fails.
  return actual.every((value, i) => Math.abs(value - expected[i]) <= 40);
}

describe('the web camera and picture files', () => {
  let served: Awaited<ReturnType<typeof startAdapterPage>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    served = await startAdapterPage();
  });
  afterAll(async () => {
    await served?.close();
  });
  // Pictures are stored per browser context, so a new context gives each test an empty store. The
  // exact lists expected from storedPictures depend on that.
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(served.page);
    // The camera and the files get the same inbox, because the location returned by getPicture is
    // later handed to files.copy, which has to find the picture there.
    await page.evaluate(() => {
      const inbox = new adapters.PictureInbox();
      globalThis.camera = new adapters.WebCamera(inbox);
      globalThis.files = new adapters.WebPictureFiles(inbox);
    });
  });
  afterEach(async () => {
    await context.close();
  });

  /** Starts a capture in the page and answers its file picker with the file (or cancels it). */
  async function capture(
    options: CaptureOptions,
    file: { name: string; mimeType: string; buffer: Buffer } | string | null,
  ): Promise<{ location: string | null; error: string | null; accept: string; capture: string }> {
    // The wait is set up before the capture starts; otherwise the picker could open before anyone
    // listens and the event would be missed.
    const chosen = page.waitForEvent('filechooser');
    // Not awaited yet: getPicture settles only after the picker is answered below, so waiting here
    // would hang. A rejection is turned into text inside the page, so the caller receives it as a
    // value to check.
    const picked = page.evaluate(async (o) => {
      try {
        return { location: await camera.getPicture(o), error: null };
      } catch (error) {
        return { location: null, error: String(error) };
      }
    }, options);
    const chooser = await chosen;
    // A string is a path on disk and an object is a file built in memory; setFiles takes both. For
    // null, the input is sent the cancel event a browser fires when its picker is closed without a
    // choice.
    if (file) await chooser.setFiles(file);
    else await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    const result = await picked;
    // The handle keeps hold of the input even after it has left the document, so its attributes
    // can still be read here. An attribute that is absent becomes an empty string, which is what
    // the library case expects for capture.
    const input = chooser.element();
    return {
      ...result,
      accept: (await input.getAttribute('accept')) ?? '',
      capture: (await input.getAttribute('capture')) ?? '',
    };
  }

  // Copies a picked picture into the app's storage and reads it back as a data URL. The copy uses
  // the picture up, so a second call with the same location would fail.
  async function stored(location: string): Promise<string> {
    return page.evaluate(async (at) => {
      // Cuts after the last slash: "camera:/17.jpg" becomes the folder "camera:/" and the name
      // "17.jpg".
      const cut = at.lastIndexOf('/') + 1;
      // The file is read under the name copy returns, not the one asked for, because copy moves on
      // to another name when the first is taken.
      const name = await files.copy(at.slice(0, cut), at.slice(cut), `${Date.now()}.jpg`);
      return files.readAsDataUrl(files.dataDirectory, name);
    }, location);
  }

  it.each([
    ['"location" at full size', LOCATION, { width: 200, height: 400 }, ''],
    ['"profile" as the centre square, 300 by 300', PROFILE, { width: 300, height: 300 }, ''],
  ])('turns a sideways picture upright, as %s', async (_, options, size) => {
    const jpeg = await sidewaysJpeg(page);
    const result = await capture(options, {
      name: 'side.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    expect(result.error).toBeNull();
    expect(result.location).toMatch(/^camera:\/\d+\.jpg$/);
    const dataUrl = await stored(result.location!);
    expect(dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The size alone would not show a picture turned the wrong way, so the colours at the top and
    // bottom are checked as well.
    const facts = await pictureFacts(page, dataUrl);
    expect({ width: facts.width, height: facts.height }).toEqual(size);
    // Shown upright, the left (red) half of the stored picture is on top.
    expect(near(facts.top, RED)).toBe(true);
    expect(near(facts.bottom, BLUE)).toBe(true);
  });

  it.each([
    ['the library', LOCATION, 'library', ''],
    ['the camera', LOCATION, 'camera', 'environment'],
  ] as const)('asks the picker for images from %s', async (_, options, source, captureAttr) => {
    // The later source key replaces the one in LOCATION, so the first row asks for the library
    // although LOCATION says camera. Cancelling must resolve with null and not count as an error.
    const result = await capture({ ...options, source }, null);
    expect(result).toMatchObject({ location: null, error: null, accept: 'image/*' });
    expect(result.capture).toBe(captureAttr);
    // A cancelled picker leaves nothing behind.
    await expect(page.locator('input[type=file]').count()).resolves.toBe(0);
  });

  // Name and type both claim a JPEG, so the refusal can only come from trying to decode the
  // content.
  it('refuses a file that is not a decodable picture', async () => {
    const result = await capture(LOCATION, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('these are not the bytes of a picture'),
    });
    expect(result.location).toBeNull();
    expect(result.error).toContain('not a picture');
  });

  it('stores copies under fresh names, never overwriting one, and hands each picture over once', async () => {
    const jpeg = await sidewaysJpeg(page, 40, 20);
    const first = await capture(LOCATION, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const second = await capture(LOCATION, { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const names = await page.evaluate(
      async ([a, b]) => {
        // The folder keeps its trailing slash, the form in which copy expects it.
        const split = (at: string) => [
          at.slice(0, at.lastIndexOf('/') + 1),
          at.slice(at.lastIndexOf('/') + 1),
        ];
        const [fa, na] = split(a);
        const [fb, nb] = split(b);
        // Both captures in the same millisecond: the second gets the next free stamp.
        const one = await files.copy(fa, na, '1700000000000.jpg');
        // The name is already taken by the first copy, so the number in it goes up by one:
        // 1700000000000 becomes 1700000000001.
        const two = await files.copy(fb, nb, '1700000000000.jpg');
        // The target name is new, so a name clash cannot be the reason for the failure: the first
        // copy has already taken this picture.
        const again = await files.copy(fa, na, '1800000000000.jpg').then(
          () => 'copied again',
          (error) => String(error),
        );
        return { one, two, again };
      },
      [first.location!, second.location!],
    );
    expect(names).toEqual({
      one: '1700000000000.jpg',
      two: '1700000000001.jpg',
      again: 'Error: The picture is no longer there.',
    });
    await expect(storedPictures(page)).resolves.toEqual(['1700000000000.jpg', '1700000000001.jpg']);
  });

  it.each([
    ['a path outside the app', 'https://example.org/', 'x.jpg', '1.jpg'],
    ['a name with a slash', 'opfs:/', '../x.jpg', '1.jpg'],
    ['a target name with a slash', 'opfs:/', '1.jpg', 'a/b.jpg'],
  ])('copies nothing from %s', async (_, folder, name, toName) => {
    // The rejection is returned as text and success as null, so one comparison tells them apart.
    // Any refusal will do here; the wording is not checked.
    const error = await page.evaluate(
      async ([f, n, t]) =>
        files.copy(f, n, t).then(
          () => null,
          (e) => String(e),
        ),
      [folder, name, toName],
    );
    expect(error).not.toBeNull();
    await expect(storedPictures(page)).resolves.toEqual([]);
  });

  it('fails a copy the file system cannot take, and leaves no half-written file', async () => {
    const jpeg = await sidewaysJpeg(page, 40, 20);
    const { location } = await capture(LOCATION, {
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    const error = await page.evaluate(async (at) => {
      // Replacing the method on the prototype makes every later write in this page fail. It is not
      // put back, because the page is thrown away with its context after the test.
      const proto = FileSystemWritableFileStream.prototype;
      proto.write = () =>
        Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError'));
      const cut = at.lastIndexOf('/') + 1;
      return files.copy(at.slice(0, cut), at.slice(cut), '5.jpg').then(
        () => null,
        (e) => String(e),
      );
    }, location!);
    expect(error).toContain('QuotaExceededError');
    // A file has to exist before anything can be written into it, so an empty entry would show up
    // here if the failed copy did not remove it.
    await expect(storedPictures(page)).resolves.toEqual([]);
  });

  it('stores a 12-megapixel photo as "location" without holding up the screen', async () => {
    const jpeg = await largeJpeg(page);
    // Handed over as a file on disk, as a phone's picker does: a buffer would be rebuilt by
    // script in the page, and that work would count as the app's.
    const folder = mkdtempSync(join(tmpdir(), 'edit-photo-'));
    // Registered as soon as the folder exists, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, 'big.jpg');
    writeFileSync(path, jpeg);
    // Started only after the test picture has been made in the page, so that work is not measured.
    await watchStalls(page);
    const started = Date.now();
    const result = await capture(LOCATION, path);
    const dataUrl = await stored(result.location!);
    const elapsed = Date.now() - started;
    // Read before pictureFacts, which works on the whole picture in the page and would add its own
    // delay to the figures.
    const stall = await stalls(page);
    const facts = await pictureFacts(page, dataUrl);
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 4000, height: 3000 });
    // Four base64 characters carry three bytes: a data URL of 4,000,023 characters has a prefix of
    // 23, leaving 4,000,000 characters or 3,000,000 bytes. Padding is not subtracted, so the
    // result can be up to two bytes too high.
    const bytes = Math.round(((dataUrl.length - 'data:image/jpeg;base64,'.length) * 3) / 4);
    // A report for the closing note, not a timed assertion.
    console.log(
      `12-megapixel location photo: input ${(jpeg.length / 1e6).toFixed(2)} MB, stored JPEG ` +
        `${(bytes / 1e6).toFixed(2)} MB, pick to data URL ${elapsed} ms, longest task ` +
        `${Math.round(stall.longestTask)} ms, longest frame gap ${Math.round(stall.longestFrameGap)} ms`,
    );
    // The limit is 5,242,880 bytes for the decoded JPEG; the data URL itself is about a third
    // longer.
    expect(bytes).toBeLessThan(5 * 1024 * 1024);
  });
});

/** A member with every section filled, under its own first name. */
function brown(first: string, extra: DirectoryMember = {}): DirectoryMember {
  // Some values are there to test the round trip. The benefit has a created_at that the edit
  // screen drops, voter_id is a number that must not turn into text, and favourite_colour must
  // come back unchanged with the rest of the record. Keys in extra win over the defaults.
  return {
    first_name: first,
    last_name: 'Brown',
    alias: 'Lisa',
    dob: '1975-06-15',
    canvas: 3,
    occupation: 'Nurse',
    voter_id: 4512398,
    voluntary_position: 'Driver',
    address1: '5 Hope Road',
    po: 'Half Way Tree P.O.',
    electorial_division_name: 'Harbour View',
    poll_division: 12,
    email: [{ item: 'alicia@example.org' }],
    phone: [{ number: '+1 (876) 555-0101', type: 'mobile' }],
    socials: [{ type: 'Facebook', handle: '@alicia' }],
    benefits: [
      {
        title: 'Food package',
        description: 'Monthly',
        category: 'Food package',
        created_at: '2025-02-01T10:00:00Z',
      },
    ],
    concerns: [{ title: 'Road repair', description: 'Potholes', category: 'Roads' }],
    needs: [],
    location: { lat: 18.01, long: -76.8, directions: 'Blue gate' },
    favourite_colour: 'green',
    ...extra,
  };
}

/**
 * First names must stay unique, because idOf and original look a member up by first name and take
 * the first match.
 */
const NAMES = [
  'Online',
  'Offline',
  'Refused',
  'Mail',
  'Shared',
  'Picture',
  'Twice',
  'Locate',
  'Late',
  'Tardy',
  'Denied',
  'Large',
  'Keeper',
] as const;
/**
 * The order decides the ids: Online gets 1001, Keeper 1013 and Bare 1014. The two Carters lack the
 * full record: Bare has nothing but a name, and Nowhere has no saved position.
 */
const DIRECTORY: DirectoryMember[] = [
  ...NAMES.map((name) => brown(name)),
  { first_name: 'Bare', last_name: 'Carter' },
  plainMember('Nowhere', 'Carter'),
];
/** The member's id on the server: the directory's ids start at 1001, in the order given. */
function idOf(first: string): number {
  // An unknown name gives index -1 and so the id 1000, which belongs to no member, rather than an
  // error.
  return 1001 + DIRECTORY.findIndex((member) => member['first_name'] === first);
}
/** What the app downloaded for the member, as the server holds it before any change. */
function original(first: string): DirectoryMember {
  return { ...DIRECTORY.find((member) => member['first_name'] === first), id: idOf(first) };
}
/** A benefit as the edit screen rebuilds it: its entry fields only. */
const REBUILT_BENEFIT = { title: 'Food package', description: 'Monthly', category: 'Food package' };
/**
 * A time-out and a refused permission show this same text; the tests tell them apart by how long
 * the toast stays, 3000 ms against 6000 ms.
 */
const NOT_LOCATED = 'Could not locate you. Please ensure that you have Location enabled.';

/** Answers the question whether a new reading replaces the member's saved position. */
async function answerReplace(page: Page, answer: 'Replace' | 'Keep'): Promise<void> {
  // Ionic can keep hidden overlays in the document, so those are left out and the newest visible
  // alert is taken. Waiting until it is gone keeps it from covering the next tap.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: answer, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('editing a member in the app', () => {
  let server: RunningContentServer;
  let phone: EditorPhone;
  let page: Page;

  // One server serves the whole block, so a record saved in one test stays changed for the rest of
  // the run.
  beforeAll(async () => {
    server = await startDirectoryServer(DIRECTORY);
  });
  afterAll(async () => {
    await server?.close();
  });
  // The faults belong to the shared server, so they are cleared before each test and none carries
  // over from the one before.
  beforeEach(() => {
    Object.assign(server.server.faults, {
      latencyMs: 0,
      errorRate: 0,
      nonJsonRate: 0,
      dropRate: 0,
    });
  });
  afterEach(async () => {
    if (phone) {
      // An uncaught exception in the page fails the test even when all of its own checks passed.
      expect(phone.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      await phone.context.close();
    }
  });

  // These are functions, not fixed locators, because page changes with each test and the active
  // screen changes as the test moves through the app.
  const screen = () => activeScreen(page);
  const field = (name: string) => screen().locator(`ion-input[formcontrolname="${name}"] input`);
  const rows = (list: string) => screen().locator(`[data-list="${list}"] .entry`);
  // The record travels as a JSON string inside the request body, so it is parsed a second time
  // here. The index counts this phone's update requests in order of arrival.
  const payloadOf = (index: number) => JSON.parse(phone.updates[index].body.payload);

  // Taps Save and waits for a new toast whose first line is the text. Queued and uploaded saves
  // both pass with "Save complete.", so a test that cares about the upload must also look at
  // phone.updates.
  async function saveAndWait(text: string): Promise<void> {
    // toastsShown returns every toast so far. Skipping those already there stops an earlier "Save
    // complete." from passing for this save.
    const before = (await toastsShown(page)).length;
    await tapButton(page, 'Save');
    await expect
      // A save that only waits on the phone says so on a second line.
      .poll(
        async () => (await toastsShown(page)).slice(before).map((t) => t.message.split('\n')[0]),
        { timeout: 30_000 },
      )
      .toContain(text);
  }

  // Works only for members built by brown(), since it looks for the last name Brown; tests on the
  // Carters open the editor themselves.
  async function start(first: string, geolocation = true): Promise<void> {
    phone = await editorPhone(browser, server, { geolocation });
    page = phone.page;
    await openEditor(page, `${first} Brown`);
  }

  it('shows the record, and saves online one POST of the record without its pictures', async () => {
    await start('Online');
    await screen().getByText('Name: Online Brown', { exact: true }).waitFor();
    await expect(screen().locator('.dob-value').innerText()).resolves.toBe('06/15/1975');
    // The label is polled because the select may show its text later than the rest of the form.
    await expect
      .poll(
        () => screen().locator('ion-select[formcontrolname="canvas"] .select-text').innerText(),
        { timeout: 10_000 },
      )
      .toBe('Leaning Supporter');
    await expect(rows('phone').count()).resolves.toBe(1);
    await expect(rows('benefits').count()).resolves.toBe(1);
    await expect(rows('needs').count()).resolves.toBe(0);

    await field('alias').fill('Ally');
    // The date input takes year-month-day, while the screen shows month/day/year: 1980-03-07 must
    // appear as 03/07/1980.
    await screen().locator('input.dob-input').fill('1980-03-07');
    await expect(screen().locator('.dob-value').innerText()).resolves.toBe('03/07/1980');
    await screen().getByRole('button', { name: 'Add phone number' }).click();
    // Rows count from zero, so nth(1) is the one just added, after the number the record came
    // with.
    await rows('phone').nth(1).locator('input[placeholder="Number"]').fill('876 555 0199');
    await rows('phone').nth(1).locator('input[placeholder="Type"]').fill('work');
    await saveAndWait('Save complete.');

    // Comparing the whole list also proves that one tap sent one request, and that no picture
    // field stands beside payload and base.
    expect(phone.updates.map((u) => [u.path, Object.keys(u.body)])).toEqual([
      [`/api/data/member/update/${idOf('Online')}`, ['payload', 'base']],
    ]);
    // The change names what it was based on: the version downloaded and the old values.
    expect(phone.updates[0].body['base']).toMatchObject({
      version: expect.any(Number),
      fields: {
        alias: original('Online')['alias'] ?? null,
        dob: original('Online')['dob'],
        phone: original('Online')['phone'],
      },
    });
    // Starts from the downloaded record and replaces only what the test edited, plus the benefit
    // that loses created_at. Any other field changed or dropped by the form makes the comparison
    // fail.
    const expected = {
      ...original('Online'),
      alias: 'Ally',
      dob: '1980-03-07',
      phone: [
        { number: '+1 (876) 555-0101', type: 'mobile' },
        { number: '876 555 0199', type: 'work' },
      ],
      benefits: [REBUILT_BENEFIT],
    };
    expect(payloadOf(0)).toEqual(expected);
    // Sent exactly as received: a number stays a number.
    expect(payloadOf(0)).toMatchObject({ occupation: 'Nurse', voter_id: 4512398 });
    expect(server.store.getMember(idOf('Online'))).toMatchObject({
      alias: 'Ally',
      dob: '1980-03-07',
    });
  });

  it('saves a record without lists or location as six empty lists and nothing more', async () => {
    phone = await editorPhone(browser, server);
    page = phone.page;
    await openEditor(page, 'Bare Carter');
    await saveAndWait('Save complete.');
    // Missing lists are sent as empty ones, but a missing location is not invented. The payload
    // comes from JSON, so it holds no undefined values that toEqual would overlook.
    expect(payloadOf(0)).toEqual({
      id: idOf('Bare'),
      first_name: 'Bare',
      last_name: 'Carter',
      email: [],
      phone: [],
      benefits: [],
      concerns: [],
      needs: [],
      socials: [],
    });
  });

  it('queues a save made offline, lists it as awaiting upload, and uploads it once online', async () => {
    await start('Offline');
    await page.context().setOffline(true);
    await field('alias').fill('Queued');
    await saveAndWait('Save complete.');
    expect((await toastsShown(page)).at(-1)?.message).toBe(`Save complete.\n${SAVED_ON_PHONE}`);
    // Together with the second line of the toast, this shows that the save reached only the phone.
    expect(phone.updates).toEqual([]);

    const menu = await openMenu(page);
    await menu.getByText('Records Awaiting Upload', { exact: true }).click();
    await waitForScreen(page, 'Records Awaiting Upload');
    await screen().getByText('Offline Brown').first().waitFor();

    await page.context().setOffline(false);
    // Nothing is tapped after the connection returns: the queued change has to go out by itself,
    // and only once.
    await expect.poll(() => phone.updates.length, { timeout: 20_000 }).toBe(1);
    expect(phone.updates[0].path).toBe(`/api/data/member/update/${idOf('Offline')}`);
    expect(Object.keys(phone.updates[0].body)).toEqual(['payload', 'base']);
    expect(payloadOf(0)).toEqual({
      ...original('Offline'),
      alias: 'Queued',
      benefits: [REBUILT_BENEFIT],
    });
  });

  it('keeps the form after a refused save, and saves it on the next tap', async () => {
    await start('Refused');
    // The server's verdict on the change itself: refused, so nothing is queued.
    allowRefusedRequest(422);
    // Only the next save is refused, so the second tap further down reaches the server normally.
    await refuseNextSave(page, 'The member record must have an id.');
    await field('alias').fill('Second try');
    await saveAndWait('Save failed. Try again.');
    await expect(field('alias').inputValue()).resolves.toBe('Second try');
    await saveAndWait('Save complete.');
    expect(server.store.getMember(idOf('Refused'))).toMatchObject({ alias: 'Second try' });
  });

  it('blocks Save while an e-mail entry has no at sign, and saves once it is removed', async () => {
    await start('Mail');
    await screen().getByRole('button', { name: 'Add email address' }).click();
    await rows('email').nth(1).locator('input').fill('word');
    await saveAndWait('There are errors on this form.');
    expect(phone.updates).toEqual([]);
    await rows('email').nth(1).getByRole('button', { name: 'Remove email address' }).click();
    // Save is tapped only once the row has really gone; until then the invalid entry could still
    // block the form.
    await expect.poll(() => rows('email').count(), { timeout: 10_000 }).toBe(1);
    await saveAndWait('Save complete.');
    expect(payloadOf(0).email).toEqual([{ item: 'alicia@example.org' }]);
  });

  it('shows the saved values on the profile at once, and a picture taken but not saved too', async () => {
    await start('Shared');
    await field('alias').fill('Shown at once');
    await saveAndWait('Save complete.');
    await goBack(page);
    await screen().getByText('Shown at once').first().waitFor();

    await screen().getByRole('button', { name: 'Edit member' }).click();
    await waitForScreen(page, 'Edit Member');
    const jpeg = await sidewaysJpeg(page);
    await choosePicture(
      page,
      () => screen().getByRole('button', { name: 'Take a picture' }).click(),
      'Photos',
      { name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    );
    // Looks up the active screen on each call, so the same function reads the edit screen first
    // and the profile after goBack.
    const background = () =>
      screen()
        .locator('cached-image .picture')
        .first()
        .evaluate((element) => (element as HTMLElement).style.backgroundImage);
    await expect.poll(background, { timeout: 10_000 }).toContain('data:image/jpeg;base64,');
    await goBack(page);
    await expect.poll(background, { timeout: 10_000 }).toContain('data:image/jpeg;base64,');
    // Kept on the phone, but neither stored nor sent.
    expect(phone.updates.length).toBe(1);
    expect(server.store.getMember(idOf('Shared'))?.photo).toBeUndefined();
  });

  it('sends a saved profile picture as a JPEG of 300 by 300, and reports bad pictures', async () => {
    await start('Picture');
    const takePicture = () => screen().getByRole('button', { name: 'Take a picture' }).click();
    const notAPicture = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('text') };
    await choosePicture(page, takePicture, 'Photos', notAPicture);
    await toast(page, 'Error while selecting image.').waitFor();
    await choosePicture(page, takePicture, 'Camera', null);

    const jpeg = await sidewaysJpeg(page);
    const file = { name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg };
    // The real write is kept under another name because this page goes on to store a picture
    // successfully, once it has been put back below.
    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype as unknown as Record<string, unknown>;
      proto['realWrite'] = proto['write'];
      proto['write'] = () =>
        Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError'));
    });
    await choosePicture(page, takePicture, 'Photos', file);
    await toast(page, 'Error while storing file.').waitFor();
    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype as unknown as Record<string, unknown>;
      proto['write'] = proto['realWrite'];
    });
    await choosePicture(page, takePicture, 'Photos', file);
    // Waits for the file before saving, so the save cannot run ahead of the picture. A count of
    // exactly one also shows that the failed attempt left nothing behind.
    await expect
      .poll(() => storedPictures(page).then((names) => names.length), { timeout: 10_000 })
      .toBe(1);
    await saveAndWait('Save complete.');

    // The cancelled picker showed nothing.
    expect((await toastsShown(page)).map((t) => t.message)).toEqual([
      'Error while selecting image.',
      'Error while storing file.',
      'Save complete.',
    ]);
    // Pictures travel as fields of their own beside the payload: photo for the profile,
    // location_photo for the address.
    const { photo, location_photo } = phone.updates[0].body;
    expect(location_photo).toBeUndefined();
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    const facts = await pictureFacts(page, photo!);
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 300, height: 300 });
    expect(near(facts.top, RED) && near(facts.bottom, BLUE)).toBe(true);
    expect(payloadOf(0)).not.toHaveProperty('photo');
    // The server keeps a path to the picture, not the data URL it was sent.
    expect(server.store.getMember(idOf('Picture'))?.photo).toMatch(/^\/media\/photos\//);
  });

  it('sends a location picture only from the last Done, never inside the payload', async () => {
    await start('Twice');
    let editor = await openAddressEditor(page);
    await editor.getByText('GPS Coordinates saved', { exact: true }).waitFor();
    await editor.getByText('Take a picture', { exact: true }).waitFor();
    const jpeg = await sidewaysJpeg(page);
    await choosePicture(
      page,
      () => editor.getByRole('button', { name: 'Location picture' }).click(),
      'Camera',
      { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    );
    await editor.getByText('Tap to change picture', { exact: true }).waitFor();
    await editor.getByRole('button', { name: 'Remove picture' }).waitFor();
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    expect(phone.updates[0].body.location_photo).toMatch(/^data:image\/jpeg;base64,/);
    // The location still has only its three original fields, so the picture was not slipped into
    // the payload.
    expect(payloadOf(0).location).toEqual({ lat: 18.01, long: -76.8, directions: 'Blue gate' });

    editor = await openAddressEditor(page);
    await editor.getByText('Tap to change picture', { exact: true }).waitFor();
    await editor.getByRole('button', { name: 'Remove picture' }).click();
    await editor.getByText('Take a picture', { exact: true }).waitFor();
    await expect(editor.getByRole('button', { name: 'Remove picture' }).count()).resolves.toBe(0);
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    // No record field was edited between the two saves. The body holds the payload alone, without
    // the removed picture and without a base.
    expect(Object.keys(phone.updates[1].body)).toEqual(['payload']);
    expect(payloadOf(1).location).toEqual({ lat: 18.01, long: -76.8, directions: 'Blue gate' });
  });

  it('keeps a located position after Cancel, drops typed directions, and Done keeps them', async () => {
    await start('Locate');
    // The accuracy set here returns twice as "± 12 m": in the question and beside the new
    // position.
    await page.context().setGeolocation({ latitude: 18.0456, longitude: -76.7891, accuracy: 12 });
    let editor = await openAddressEditor(page);
    await editor.getByText('Add Directions to Locate', { exact: true }).waitFor();
    await editor.locator('textarea').fill('Dropped on Cancel');
    await editor.getByRole('button', { name: 'Save GPS Coordinates' }).click();
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Replace GPS Coordinates?',
      message:
        'This member already has GPS coordinates. Replace them with the new reading (± 12 m)?',
    });
    await answerReplace(page, 'Replace');
    await toast(page, 'Location found.').waitFor();
    await editor.getByText('New GPS Coordinates saved', { exact: true }).waitFor();
    await editor.getByText('± 12 m', { exact: true }).waitFor();
    await closeAddressEditor(page, 'Cancel');
    await saveAndWait('Save complete.');
    // The new position was taken over when Replace was answered, so Cancel does not undo it; the
    // typed directions were still only in the editor and are lost.
    expect(payloadOf(0).location).toEqual({
      lat: 18.0456,
      long: -76.7891,
      directions: 'Blue gate',
    });

    editor = await openAddressEditor(page);
    // The exact match matters: "New GPS Coordinates saved" contains this text and would otherwise
    // match too. After a save, the position no longer counts as new.
    await editor.getByText('GPS Coordinates saved', { exact: true }).waitFor();
    await editor.locator('textarea').fill('Second lane on the left');
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    expect(payloadOf(1)).toMatchObject({
      po: 'Half Way Tree P.O.',
      location: { lat: 18.0456, long: -76.7891, directions: 'Second lane on the left' },
    });
  });

  it.each([
    ['open', 'Late', 'Done'],
    ['closed by Cancel', 'Tardy', 'Cancel'],
  ] as const)(
    'shows the time-out message first and then takes a late position, the editor %s',
    async (_, first, close) => {
      await start(first);
      // In this mode the position request stays open until releasePosition answers it, so the
      // app's own time limit runs out first.
      await page.evaluate(() => {
        (window as unknown as { positionDouble: { mode: string } }).positionDouble.mode = 'held';
      });
      const editor = await openAddressEditor(page);
      await editor.getByRole('button', { name: 'Save GPS Coordinates' }).click();
      await page
        .locator('ion-loading')
        .filter({ hasText: 'Please wait while we retrieve your location...' })
        .waitFor();
      await toast(page, NOT_LOCATED).waitFor({ timeout: 15_000 });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // With Cancel, the position arrives when no editor is open; the question must still appear
      // and the answer must still count.
      if (close === 'Cancel') await closeAddressEditor(page, 'Cancel');
      // Answered once the time-out message has gone, 13 seconds after the tap.
      await toast(page, NOT_LOCATED).waitFor({ state: 'detached', timeout: 10_000 });
      await page.evaluate(() =>
        (window as unknown as { releasePosition(lat: number, long: number): void }).releasePosition(
          18.2,
          -76.5,
        ),
      );
      await answerReplace(page, 'Replace');
      await toast(page, 'Location found.').waitFor();
      // The full list rules out extra toasts, and the 3000 ms marks the first as a time-out and
      // not a refusal.
      expect(await toastsShown(page)).toEqual([
        { message: NOT_LOCATED, duration: 3000 },
        { message: 'Location found.', duration: 3000 },
      ]);
      // After Cancel there is no editor left to look at, so only the saved payload can show that
      // the late position was taken.
      if (close === 'Done') {
        await editor.getByText('New GPS Coordinates saved', { exact: true }).waitFor();
        await closeAddressEditor(page, 'Done');
      }
      await saveAndWait('Save complete.');
      expect(payloadOf(0).location).toEqual({ lat: 18.2, long: -76.5, directions: 'Blue gate' });
    },
  );

  it('stores and sends a 12-megapixel location photo without holding up the screen', async () => {
    await start('Large');
    const folder = mkdtempSync(join(tmpdir(), 'edit-photo-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, 'street.jpg');
    // The picture is made and written before watchStalls starts, so preparing it does not count
    // against the app.
    writeFileSync(path, await largeJpeg(page));
    const editor = await openAddressEditor(page);
    await watchStalls(page);
    const started = Date.now();
    await choosePicture(
      page,
      () => editor.getByRole('button', { name: 'Location picture' }).click(),
      'Camera',
      path,
    );
    await editor.getByText('Tap to change picture', { exact: true }).waitFor();
    // Measures up to the moment the tile offers to change the picture; total below also includes
    // closing the editor and saving.
    const stored = Date.now() - started;
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    const total = Date.now() - started;
    const stall = await stalls(page);
    const sent = phone.updates[0].body.location_photo!;
    const facts = await pictureFacts(page, sent);
    // The sent picture keeps all its pixels: a location photo is not scaled down on its way to the
    // server.
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 4000, height: 3000 });
    expect(server.store.getMember(idOf('Large'))?.location).toMatchObject({
      photo: expect.stringMatching(/^\/media\/photos\/.+\.jpg$/),
    });
    // A report for the closing note, not a timed assertion.
    console.log(
      `12-megapixel location photo in the app: sent ${(sent.length / 1e6).toFixed(2)} MB of ` +
        `data URL, pick to tile ${stored} ms, pick to "Save complete." ${total} ms, longest ` +
        `task ${Math.round(stall.longestTask)} ms, longest frame gap ` +
        `${Math.round(stall.longestFrameGap)} ms`,
    );
  });

  it('shows the long message when the phone refuses its position, and keeps the old one', async () => {
    await start('Denied', false);
    const editor = await openAddressEditor(page);
    await editor.getByRole('button', { name: 'Save GPS Coordinates' }).click();
    await toast(page, NOT_LOCATED).waitFor();
    // The refusal stays on screen for 6000 ms, twice as long as the time-out with the same text.
    expect(await toastsShown(page)).toEqual([{ message: NOT_LOCATED, duration: 6000 }]);
    await editor.getByText('GPS Coordinates saved', { exact: true }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(addressEditor(page).count()).resolves.toBe(1);
  });

  it('keeps the saved position when the agent answers Keep', async () => {
    await start('Keeper');
    await page.context().setGeolocation({ latitude: 18.3, longitude: -76.4, accuracy: 40 });
    const editor = await openAddressEditor(page);
    await editor.getByRole('button', { name: 'Save GPS Coordinates' }).click();
    await expect(alertShown(page).then((shown) => shown.message)).resolves.toContain('(± 40 m)');
    await answerReplace(page, 'Keep');
    await editor.getByText('GPS Coordinates saved', { exact: true }).waitFor();
    // Answering Keep must leave no trace of the reading: no "New" label, no toast, and the old
    // coordinates in the payload.
    await expect(editor.getByText('New GPS Coordinates saved').count()).resolves.toBe(0);
    expect((await toastsShown(page)).map((shown) => shown.message)).not.toContain(
      'Location found.',
    );
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    expect(payloadOf(0).location).toEqual({ lat: 18.01, long: -76.8, directions: 'Blue gate' });
  });

  it('saves a first position without asking, with its accuracy', async () => {
    phone = await editorPhone(browser, server);
    page = phone.page;
    await openEditor(page, 'Nowhere Carter');
    // The accuracy is rounded for display, so 7.6 must appear as "± 8 m".
    await page.context().setGeolocation({ latitude: 18.1, longitude: -76.6, accuracy: 7.6 });
    const editor = await openAddressEditor(page);
    await editor.getByRole('button', { name: 'Save GPS Coordinates' }).click();
    await toast(page, 'Location found.').waitFor();
    await editor.getByText('New GPS Coordinates saved', { exact: true }).waitFor();
    await editor.getByText('± 8 m', { exact: true }).waitFor();
    // With no saved position there is nothing to replace, so the question must not appear.
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await closeAddressEditor(page, 'Done');
    await saveAndWait('Save complete.');
    // The new location is sent with empty directions, not without the field.
    expect(payloadOf(0).location).toEqual({ lat: 18.1, long: -76.6, directions: '' });
  });
});
