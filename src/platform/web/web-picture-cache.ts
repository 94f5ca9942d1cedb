import type { PictureCache } from '../picture-cache';

/** The picture cache as one cache of the browser's Cache Storage. */
export class WebPictureCache implements PictureCache {
  constructor(private readonly name: string) {}

  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete(this.name);
  }
}
