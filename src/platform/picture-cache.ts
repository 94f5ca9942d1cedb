/** The Cache Storage cache that keeps the member pictures the app has shown, for offline use. */
export const PICTURE_CACHE_NAME = 'cmscache';

/** The member pictures downloaded for display and kept on the device. */
export interface PictureCache {
  /** Removes every kept picture. Fails when the storage refuses the removal. */
  clear(): Promise<void>;
}
