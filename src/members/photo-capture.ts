import type {
  CameraService,
  CaptureOptions,
  PictureFiles,
  PictureSource,
} from '../platform/camera';
import { log } from '../platform/logger';
import type { MemberRecord } from './member-record';

/** The member's own picture ("profile") or a picture of where the member lives ("location"). */
export type PictureKind = 'profile' | 'location';

export const SELECT_FAILED = 'Error while selecting image.';
export const STORE_FAILED = 'Error while storing file.';

/** The screen that hosts a capture: its record, its picture holders and its toast. */
export interface PhotoHost {
  contact(): MemberRecord | null | undefined;
  /** Takes the changed copy of the record (with its new or removed picture) as the record. */
  setContact(record: MemberRecord): void;
  /** Sets the screen's holder of that kind (`photo` or `location_photo`) for the next save. */
  setHolder(kind: PictureKind, dataUrl: string): void;
  presentToast(message: string): void;
}

export interface SheetButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

/** Shows an action sheet with a title and buttons (the screen framework's action sheet). */
export type ActionSheetPresenter = (sheet: {
  header: string;
  buttons: SheetButton[];
}) => Promise<void>;

/** A source file named as the copy step needs it: its folder (ending in "/") and its name. */
export interface SourceFile {
  folder: string;
  name: string;
}

/**
 * Takes a picture for a member, from the photo library or the camera, keeps a copy in the
 * app's data directory, and hands it as a data URL to the host: in a copy of the record, and in
 * the host's holder. The record the host holds is never changed. Each screen that takes
 * pictures hosts one.
 */
export class PhotoCapture {
  // Shared by every capture of the app run, so two captures in one millisecond never share a name.
  private static lastStamp = 0;

  constructor(
    private readonly host: PhotoHost,
    private readonly camera: CameraService,
    private readonly files: PictureFiles,
    private readonly presentSheet: ActionSheetPresenter,
    private readonly isAndroid: () => boolean,
  ) {}

  /** Offers the two sources on the "Gallery" sheet; "Cancel" closes it and does nothing. */
  getPhoto(kind: PictureKind): Promise<void> {
    return this.presentSheet({
      header: 'Gallery',
      buttons: [
        { text: 'Photos', handler: () => void this.takePhoto('library', kind) },
        { text: 'Camera', handler: () => void this.takePhoto('camera', kind) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * Gets a picture from the source and stores it. A picture that cannot be had shows
   * "Error while selecting image."; a cancelled choice and an unresolvable library path end
   * silently. Never throws.
   */
  async takePhoto(source: PictureSource, kind: PictureKind): Promise<void> {
    let location: string | null;
    try {
      location = await this.camera.getPicture(captureOptions(source, kind));
    } catch (error) {
      log.debug('No picture from the camera service', error);
      this.host.presentToast(SELECT_FAILED);
      return;
    }
    if (location === null) return;
    let file: SourceFile;
    if (this.isAndroid() && source === 'library') {
      let resolved: string;
      try {
        resolved = await this.files.resolveNativePath(location);
      } catch (error) {
        log.debug('The library path could not be resolved', error);
        return;
      }
      file = librarySource(location, resolved);
    } else {
      file = splitLocation(location);
    }
    await this.copyFileToLocalDir(file.folder, file.name, this.createFileName(), kind);
  }

  /** "<milliseconds>.jpg", later than any name this app run has handed out. */
  createFileName(now = Date.now()): string {
    const stamp = Math.max(now, PhotoCapture.lastStamp + 1);
    PhotoCapture.lastStamp = stamp;
    return `${stamp}.jpg`;
  }

  /** Copies the picture into the data directory; a failure shows "Error while storing file.". */
  async copyFileToLocalDir(
    folder: string,
    name: string,
    newName: string,
    kind: PictureKind,
  ): Promise<void> {
    let stored: string;
    try {
      stored = await this.files.copy(folder, name, newName);
    } catch (error) {
      log.debug('The picture could not be stored', error);
      this.host.presentToast(STORE_FAILED);
      return;
    }
    await this.getImageUri(this.files.dataDirectory, stored, kind);
  }

  /**
   * Reads the stored copy back as a data URL into a copy of the record and the holder of that
   * kind. A copy that cannot be read changes nothing and shows nothing (the copy stays).
   */
  async getImageUri(folder: string, name: string, kind: PictureKind): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = await this.files.readAsDataUrl(folder, name);
    } catch (error) {
      log.debug('The stored picture could not be read', error);
      return;
    }
    const held = this.host.contact();
    if (!held) return;
    const contact = structuredClone(held);
    if (kind === 'profile') {
      contact.photo = dataUrl;
    } else {
      contact.location = locationOf(contact);
      contact.location.photo = dataUrl;
    }
    this.host.setContact(contact);
    this.host.setHolder(kind, dataUrl);
  }

  /**
   * Takes the location picture off (a copy of) the record. The host's holder keeps it, so a
   * picture taken earlier in the same visit is still handed back.
   */
  removeImage(kind: 'location'): void {
    const held = this.host.contact();
    if (kind !== 'location' || !held?.location || typeof held.location !== 'object') return;
    const contact = structuredClone(held);
    locationOf(contact).photo = '';
    this.host.setContact(contact);
  }
}

/** The camera settings of a capture: a profile picture is edited and made 300 by 300. */
export function captureOptions(source: PictureSource, kind: PictureKind): CaptureOptions {
  const options: CaptureOptions = {
    source,
    quality: 80,
    correctOrientation: true,
    allowEdit: false,
    saveToPhotoAlbum: false,
  };
  if (kind === 'profile') {
    options.allowEdit = true;
    options.targetWidth = 300;
    options.targetHeight = 300;
  }
  return options;
}

/** A location split at its last "/": the folder up to and including it, and the rest. */
export function splitLocation(location: string): SourceFile {
  const cut = location.lastIndexOf('/') + 1;
  return { folder: location.slice(0, cut), name: location.slice(cut) };
}

/**
 * A library picture on Android: the folder comes from the resolved path, the name from the
 * delivered URI (its last segment, without what follows its last "?").
 */
export function librarySource(delivered: string, resolved: string): SourceFile {
  const segment = delivered.slice(delivered.lastIndexOf('/') + 1);
  const query = segment.lastIndexOf('?');
  return {
    folder: splitLocation(resolved).folder,
    name: query < 0 ? segment : segment.slice(0, query),
  };
}

function locationOf(contact: MemberRecord): NonNullable<MemberRecord['location']> {
  const location = contact.location;
  return location && typeof location === 'object' && !Array.isArray(location) ? location : {};
}
