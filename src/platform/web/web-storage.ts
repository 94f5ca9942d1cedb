import { KeyValueStore, MemoryStore } from '../key-value-store';

/**
 * The web view's persistent storage (`localStorage`). A browser that refuses storage (private
 * mode, storage switched off, quota) keeps working on memory for this run instead of failing.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly fallback = new MemoryStore();

  get(key: string): string | null {
    try {
      return localStorage.getItem(key) ?? this.fallback.get(key);
    } catch {
      return this.fallback.get(key);
    }
  }

  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
      this.fallback.remove(key);
    } catch {
      this.fallback.set(key, value);
    }
  }

  remove(key: string): void {
    this.fallback.remove(key);
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored there
    }
  }
}
