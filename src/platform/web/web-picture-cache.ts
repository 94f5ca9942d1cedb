import type { PictureCache } from '../picture-cache';

/** The picture cache as one cache of the browser's Cache Storage. */
export class WebPictureCache implements PictureCache {
  constructor(private readonly name: string) {}

  async load(url: string): Promise<Blob | null> {
    if (typeof caches === 'undefined') return null;
    try {
      const cache = await caches.open(this.name);
      let response = await cache.match(url);
      if (!response) {
        // With no connection there is nothing to download: a request would only fail.
        if (navigator.onLine === false) return null;
        const fetched = await fetch(url, { mode: 'cors', credentials: 'omit' });
        if (!fetched.ok || !(fetched.headers.get('content-type') ?? '').startsWith('image/')) {
          return null;
        }
        await cache.put(url, fetched.clone());
        response = fetched;
      }
      return await response.blob();
    } catch {
      // No CORS, a lost connection or a full storage: the picture is simply not kept.
      return null;
    }
  }

  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete(this.name);
  }
}
