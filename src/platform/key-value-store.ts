/**
 * Synchronous persistent text storage. `KeyValueStore` is the web view's ordinary storage;
 * `SecureStore` is the platform's protected credential storage (kept encrypted at rest).
 * Both answer at once: a value written is read back by the next `get`.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type SecureStore = KeyValueStore;

/** Memory-only storage: the store of Node tests and of a web view that refuses storage. */
export class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}
