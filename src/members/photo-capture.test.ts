/*
 * Drives `PhotoCapture` through in-memory doubles of the camera, the picture files and the hosting
 * screen, then checks what reached each of them. A test scripts the camera's answers and the
 * source files, awaits `takePhoto`, and the picture travels through `copy` and `readAsDataUrl`
 * into `record` and `holders`. The shared variables are rebuilt before each test, and the host's
 * closures read them when called, so a test may still change `record` or `android` after the
 * capture exists. The stamp behind the file names is static and outlives a test, so names are
 * matched by pattern or compared with each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraService, CaptureOptions, PictureFiles } from '../platform/camera';
import type { MemberRecord } from './member-record';
import {
  PhotoCapture,
  SELECT_FAILED,
  STORE_FAILED,
  type PictureKind,
  type SheetButton,
  captureOptions,
  librarySource,
  splitLocation,
} from './photo-capture';

/** A data directory in memory, with a file system of source files to copy from. */
class MemoryFiles implements PictureFiles {
  readonly dataDirectory = 'mem:/data/';
  /**
   * Keyed by folder and name joined, so a lookup succeeds only when the folder still ends in its
   * slash.
   */
  readonly sources = new Map<string, string>();
  /**
   * Keyed by the bare stored name; a Map keeps insertion order, which lets a test compare several
   * copies in the order taken.
   */
  readonly stored = new Map<string, string>();
  readonly copies: [string, string, string][] = [];
  resolved = new Map<string, string>();
  failCopy = false;
  failRead = false;

  async resolveNativePath(uri: string): Promise<string> {
    const path = this.resolved.get(uri);
    if (!path) throw new Error('unresolvable');
    return path;
  }

  async copy(fromFolder: string, fromName: string, toName: string): Promise<string> {
    // Recorded before the failure check, so a refused copy still counts as attempted and an empty
    // list proves that no copy was tried.
    this.copies.push([fromFolder, fromName, toName]);
    const bytes = this.sources.get(fromFolder + fromName);
    if (this.failCopy || bytes === undefined) throw new Error('copy failed');
    // A name already stored would be overwritten here, so the test that expects two copies also
    // depends on `createFileName` giving distinct names.
    this.stored.set(toName, bytes);
    return toName;
  }

  async readAsDataUrl(folder: string, name: string): Promise<string> {
    const bytes = this.stored.get(name);
    // Any folder but the data directory fails, so a successful read also shows that the capture
    // passed `dataDirectory` and not the source folder.
    if (this.failRead || folder !== this.dataDirectory || bytes === undefined) {
      throw new Error('read failed');
    }
    return `data:image/jpeg;base64,${bytes}`;
  }

  async removeAll(): Promise<void> {
    this.stored.clear();
  }
}

/** A camera that hands out the next scripted answer. */
class ScriptedCamera implements CameraService {
  readonly asked: CaptureOptions[] = [];
  answers: (string | null | Error)[] = [];

  async getPicture(options: CaptureOptions): Promise<string | null> {
    this.asked.push(options);
    // With no answer left the camera acts as if the agent had cancelled, which ends `takePhoto`
    // without a toast.
    const answer = this.answers.shift() ?? null;
    // An `Error` in the list is thrown and not delivered, so one list scripts pictures,
    // cancellations and failures alike.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let record: MemberRecord;
let holders: Record<PictureKind, string>;
let toasts: string[];
/**
 * The records the host held before each `setContact`, oldest first, not the copies it received.
 */
let handed: MemberRecord[];
let sheets: { header: string; buttons: SheetButton[] }[];
let camera: ScriptedCamera;
let files: MemoryFiles;
let android: boolean;
let capture: PhotoCapture;

beforeEach(() => {
  record = { id: 1, location: { lat: 18, long: -76, directions: 'Blue gate' } };
  holders = { profile: '', location: '' };
  toasts = [];
  handed = [];
  sheets = [];
  camera = new ScriptedCamera();
  files = new MemoryFiles();
  android = false;
  capture = new PhotoCapture(
    {
      contact: () => record,
      setContact: (copy) => {
        // Must come before the assignment, or the list would hold the new copy and could not show
        // that the old record stayed unchanged.
        handed.push(record);
        record = copy;
      },
      setHolder: (kind, dataUrl) => (holders[kind] = dataUrl),
      presentToast: (message) => toasts.push(message),
    },
    camera,
    files,
    async (sheet) => {
      // The sheet is only recorded; nothing is chosen until a test calls a button's handler
      // itself.
      sheets.push(sheet);
    },
    () => android,
  );
});

describe('PhotoCapture', () => {
  it('offers "Photos", "Camera" and "Cancel" on the "Gallery" sheet; Cancel does nothing', async () => {
    await capture.getPhoto('profile');
    expect(sheets.map((s) => [s.header, s.buttons.map((b) => b.text)])).toEqual([
      ['Gallery', ['Photos', 'Camera', 'Cancel']],
    ]);
    const cancel = sheets[0].buttons[2];
    expect(cancel.role).toBe('cancel');
    cancel.handler?.();
    expect(camera.asked).toEqual([]);
    expect({ toasts, handed, holders }).toEqual({
      toasts: [],
      handed: [],
      holders: { profile: '', location: '' },
    });
  });

  it.each([
    ['Photos', 'library'],
    ['Camera', 'camera'],
  ])('"%s" asks the camera service for the %s', async (button, source) => {
    await capture.getPhoto('location');
    sheets[0].buttons.find((b) => b.text === button)?.handler?.();
    // The handler drops the promise of `takePhoto`, so it cannot be awaited here. The camera is
    // asked before the first `await` inside it, so one microtask turn is enough.
    await Promise.resolve();
    expect(camera.asked.map((o) => o.source)).toEqual([source]);
  });

  it('puts a camera picture into the record and the holder of its kind, via a stored copy', async () => {
    files.sources.set('file:///cache/IMG_1.jpg', 'AAAA');
    camera.answers = ['file:///cache/IMG_1.jpg'];
    await capture.takePhoto('camera', 'profile');
    const [[folder, name, newName]] = files.copies;
    expect([folder, name]).toEqual(['file:///cache/', 'IMG_1.jpg']);
    expect(newName).toMatch(/^\d+\.jpg$/);
    expect(record.photo).toBe('data:image/jpeg;base64,AAAA');
    expect(holders).toEqual({ profile: 'data:image/jpeg;base64,AAAA', location: '' });
    expect(record.location?.photo).toBeUndefined();
    // The record the screen held stays as it was: the picture came in a copy.
    expect(handed.map((held) => held.photo)).toEqual([undefined]);
    expect(toasts).toEqual([]);
  });

  it('replaces an earlier location picture in record and holder, keeping both copies', async () => {
    files.sources.set('c:/one.jpg', 'ONE');
    files.sources.set('c:/two.jpg', 'TWO');
    camera.answers = ['c:/one.jpg', 'c:/two.jpg'];
    await capture.takePhoto('camera', 'location');
    await capture.takePhoto('camera', 'location');
    // The other fields must survive: the picture is set on the cloned record's existing location,
    // not on a fresh one.
    expect(record.location).toEqual({
      lat: 18,
      long: -76,
      directions: 'Blue gate',
      photo: 'data:image/jpeg;base64,TWO',
    });
    expect(holders.location).toBe('data:image/jpeg;base64,TWO');
    expect([...files.stored.values()]).toEqual(['ONE', 'TWO']);
  });

  it('gives a record without a location one for its first location picture', async () => {
    delete record.location;
    files.sources.set('c:/one.jpg', 'ONE');
    camera.answers = ['c:/one.jpg'];
    await capture.takePhoto('library', 'location');
    expect(record.location).toEqual({ photo: 'data:image/jpeg;base64,ONE' });
  });

  it.each([
    ['the camera service fails', () => (camera.answers = [new Error('no camera')]), SELECT_FAILED],
    ['the copy fails', () => (files.failCopy = true), STORE_FAILED],
    ['the copy cannot be read back', () => (files.failRead = true), undefined],
    ['the agent cancels the picker', () => (camera.answers = [null]), undefined],
  ])('changes nothing when %s', async (_, arrange, message) => {
    files.sources.set('c:/one.jpg', 'ONE');
    camera.answers = ['c:/one.jpg'];
    // Runs after the working setup above, so each row breaks exactly one step; a row without a
    // message expects no toast at all.
    arrange();
    const before = structuredClone(record);
    await capture.takePhoto('camera', 'profile');
    expect(record).toEqual(before);
    expect(holders).toEqual({ profile: '', location: '' });
    expect(toasts).toEqual(message ? [message] : []);
  });

  it('on Android copies a library picture from the resolved folder under the delivered name', async () => {
    android = true;
    const delivered = 'content://media/external/images/IMG_7.jpg?1702900000';
    files.resolved.set(delivered, '/storage/emulated/0/DCIM/Camera/IMG_7_resolved.jpg');
    // The source exists only under the resolved folder with the delivered name, "IMG_7.jpg" from
    // "IMG_7.jpg?1702900000". Taking the name "IMG_7_resolved.jpg" from the resolved path would
    // make the copy fail.
    files.sources.set('/storage/emulated/0/DCIM/Camera/IMG_7.jpg', 'SEVEN');
    camera.answers = [delivered];
    await capture.takePhoto('library', 'location');
    // The third value, the new name, is left out because it depends on the clock.
    expect(files.copies[0].slice(0, 2)).toEqual(['/storage/emulated/0/DCIM/Camera/', 'IMG_7.jpg']);
    expect(holders.location).toBe('data:image/jpeg;base64,SEVEN');
  });

  it('on Android ends silently when a library picture cannot be resolved', async () => {
    android = true;
    camera.answers = ['content://media/unknown'];
    await capture.takePhoto('library', 'profile');
    expect({ copies: files.copies, toasts }).toEqual({ copies: [], toasts: [] });
  });

  it('removes the location picture from the record only; the holder keeps it', async () => {
    files.sources.set('c:/one.jpg', 'ONE');
    camera.answers = ['c:/one.jpg'];
    await capture.takePhoto('camera', 'location');
    capture.removeImage('location');
    expect(record.location?.photo).toBe('');
    // Entry 0 is the record before the picture and entry 1 the one holding it, which the removal
    // must leave as it was.
    expect(handed[1].location?.photo).toBe('data:image/jpeg;base64,ONE');
    expect(holders.location).toBe('data:image/jpeg;base64,ONE');
  });

  it('hands out later names for captures within the same millisecond', () => {
    // The stamp is the larger of the given time and the last stamp plus one. From a last stamp of
    // 0 the three calls would give 5000, 5001 and 5002; after captures that used the real clock
    // they continue from there.
    const names = [capture.createFileName(5000), capture.createFileName(5000)];
    // A second instance shows that the last stamp is shared by the class and not kept per capture.
    const other = new PhotoCapture(
      { contact: () => record, setContact: () => {}, setHolder: () => {}, presentToast: () => {} },
      camera,
      files,
      async () => {},
      () => false,
    );
    names.push(other.createFileName(5000));
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^\d+\.jpg$/);
    // A time well past every name handed out is used as it is (read once: the clock moves on).
    const later = Date.now() + 60_000;
    expect(capture.createFileName(later)).toBe(`${later}.jpg`);
  });
});

describe('captureOptions', () => {
  it.each([
    ['profile', { allowEdit: true, targetWidth: 300, targetHeight: 300 }],
    ['location', { allowEdit: false }],
  ] as const)('asks for a %s picture at quality 80, upright, not into the album', (kind, extra) => {
    expect(captureOptions('camera', kind)).toEqual({
      source: 'camera',
      quality: 80,
      correctOrientation: true,
      saveToPhotoAlbum: false,
      ...extra,
    });
  });
});

describe('source file names', () => {
  it.each([
    ['file:///data/cache/IMG_1.jpg', 'file:///data/cache/', 'IMG_1.jpg'],
    ['blob:http://127.0.0.1:8100/7d3f-11', 'blob:http://127.0.0.1:8100/', '7d3f-11'],
    ['no-slash.jpg', '', 'no-slash.jpg'],
  ])('splits %s at its last slash', (location, folder, name) => {
    // Without a slash `lastIndexOf` gives -1, the cut falls at 0, and the whole text becomes the
    // name with an empty folder.
    expect(splitLocation(location)).toEqual({ folder, name });
  });

  it.each([
    ['content://m/IMG_2.jpg?1702', 'IMG_2.jpg'],
    ['content://m/IMG_2.jpg', 'IMG_2.jpg'],
    ['content://m/IMG?2.jpg?1702', 'IMG?2.jpg'],
  ])('names a library picture %s by its delivered segment', (delivered, name) => {
    // Only the last "?" cuts, so "IMG?2.jpg?1702" keeps its first one; "resolved.jpg" gives way to
    // the delivered name in every row.
    expect(librarySource(delivered, '/sdcard/DCIM/resolved.jpg')).toEqual({
      folder: '/sdcard/DCIM/',
      name,
    });
  });
});
