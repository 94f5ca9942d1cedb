import type { PictureCache } from '../picture-cache';

/** Pictures kept in memory as well, the last ones shown: a list drawn again shows them at once. */
const RECENT_PICTURES = 64;

/** The picture cache as one cache of the browser's Cache Storage. */
export class WebPictureCache implements PictureCache {
  private opened: Promise<Cache> | null = null;
  // Oldest first; a picture shown again moves to the end.
  private readonly recent = new Map<string, Blob>();

  constructor(private readonly name: string) {}

  async load(url: string): Promise<Blob | null> {
    const kept = this.recent.get(url);
    if (kept) {
      this.remember(url, kept);
      return kept;
    }
    if (typeof caches === 'undefined') return null;
    try {
      const cache = await this.cache();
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
      const picture = await response.blob();
      this.remember(url, picture);
      return picture;
    } catch {
      // No CORS, a lost connection or a full storage: the picture is simply not kept.
      this.opened = null;
      return null;
    }
  }

  async clear(): Promise<void> {
    this.recent.clear();
    this.opened = null;
    if (typeof caches === 'undefined') return;
    await caches.delete(this.name);
  }

  // Opened once: opening it for every picture of a list costs a slow phone a frame.
  private cache(): Promise<Cache> {
    this.opened ??= caches.open(this.name);
    return this.opened;
  }

  private remember(url: string, picture: Blob): void {
    this.recent.delete(url);
    this.recent.set(url, picture);
    if (this.recent.size > RECENT_PICTURES) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }
}
