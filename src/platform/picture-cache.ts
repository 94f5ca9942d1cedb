/** The Cache Storage cache that keeps the member pictures the app has shown, for offline use. */
export const PICTURE_CACHE_NAME = 'cmscache';

/** The member pictures downloaded for display and kept on the device. */
export interface PictureCache {
  /**
   * The picture at a remote address: the kept copy, or else downloaded (without credentials)
   * and kept for next time. Null when it cannot be kept: no cache on this device, no
   * connection, a failed or refused download, or an answer that is not an image. Never rejects.
   */
  load(url: string): Promise<Blob | null>;
  /** Removes every kept picture. Fails when the storage refuses the removal. */
  clear(): Promise<void>;
}
