import type { PictureFiles } from '../camera';
import { CAPTURE_FOLDER, type PictureInbox } from './web-camera';

const DATA_DIRECTORY = 'opfs:/';
const STAMPED_NAME = /^(\d+)\.jpg$/;

/**
 * The origin-private file system as the app's private data directory. Sources are the pictures
 * the web camera delivered (through the shared inbox) or files of the data directory itself; no
 * other location is ever read, so a stored text can never make the app fetch an address.
 */
export class WebPictureFiles implements PictureFiles {
  readonly dataDirectory = DATA_DIRECTORY;

  constructor(private readonly inbox: PictureInbox) {}

  async resolveNativePath(uri: string): Promise<string> {
    // The browser has no native paths: what the picker delivers is already the file.
    return uri;
  }

  async copy(fromFolder: string, fromName: string, toName: string): Promise<string> {
    checkName(toName);
    const source = await this.read(fromFolder, fromName);
    const directory = await navigator.storage.getDirectory();
    const name = await freeName(directory, toName);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(source);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      // A half-written copy must not be taken for a picture later.
      await directory.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return name;
  }

  async readAsDataUrl(folder: string, name: string): Promise<string> {
    if (folder !== DATA_DIRECTORY) throw new Error('Only the data directory can be read.');
    const file = await this.read(folder, name);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
      reader.readAsDataURL(new Blob([file], { type: 'image/jpeg' }));
    });
  }

  async removeAll(): Promise<void> {
    const directory = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Only the pictures' own names: other files of the origin (the database) are not ours.
    for await (const name of directory.keys()) if (STAMPED_NAME.test(name)) names.push(name);
    const removals = await Promise.allSettled(names.map((name) => directory.removeEntry(name)));
    const failed = removals.find((removal) => removal.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async read(folder: string, name: string): Promise<Blob> {
    if (folder === DATA_DIRECTORY) {
      checkName(name);
      const directory = await navigator.storage.getDirectory();
      return (await directory.getFileHandle(name)).getFile();
    }
    if (folder !== CAPTURE_FOLDER) throw new Error('Not a picture location of this app.');
    const picture = this.inbox.take(name);
    if (!picture) throw new Error('The picture is no longer there.');
    return picture;
  }
}

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error('Not a file name.');
  }
}

/** The name, or for "<milliseconds>.jpg" the next later stamp that no file holds yet. */
async function freeName(directory: FileSystemDirectoryHandle, name: string): Promise<string> {
  const stamped = STAMPED_NAME.exec(name);
  let candidate = name;
  for (let stamp = stamped ? Number(stamped[1]) : 0; await exists(directory, candidate);) {
    if (!stamped) throw new Error(`A file named ${name} exists already.`);
    stamp += 1;
    candidate = `${stamp}.jpg`;
  }
  return candidate;
}

async function exists(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}
