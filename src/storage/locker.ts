import { KeyValueStore, SecureStore } from '../platform/key-value-store';

/** The bearer token: kept as the raw text the server sent, never wrapped. */
export const TOKEN_KEY = '_token';

/**
 * A token the server refused for good, kept only to show the server at the next sign-in that
 * this phone was the agent's (it then lets the agent in past the slowing of password guesses).
 */
export const DEVICE_PROOF_KEY = '_device_token';

/** Entries that grant access (the user record carries the token too) go to protected storage. */
const SECURE_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY, DEVICE_PROOF_KEY, 'user']);

/**
 * The app's small synchronous key-value store for the sign-in state and a few flags. Every key is
 * stored under one fixed prefix; values are stored as the JSON text {"data": value}, except
 * `_token`, whose text is stored unchanged.
 */
export class Locker {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly prefix: string,
  ) {}

  /**
   * Stores the value under the key, replacing what was there; done when it returns. Throws when
   * `_token` is given something other than a text, or when the value cannot be encoded as JSON;
   * the earlier entry is then left as it was.
   */
  set(key: string, value: unknown): void {
    let stored: string;
    if (key === TOKEN_KEY) {
      if (typeof value !== 'string') throw new TypeError('The token must be a text.');
      stored = value;
    } else {
      stored = JSON.stringify({ data: value });
    }
    this.storeFor(key).set(this.prefix + key, stored);
  }

  /**
   * The value stored under the key, or null when there is none: nothing stored, an empty stored
   * text, or a stored text that does not decode. Never throws.
   */
  get(key: string): unknown {
    const stored = this.storeFor(key).get(this.prefix + key);
    if (stored === null || stored === '') return null;
    if (key === TOKEN_KEY) return stored;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded !== 'object' || decoded === null || !('data' in decoded)) return null;
      return decoded.data ?? null;
    } catch {
      return null;
    }
  }

  /** Deletes the entry under the key; a missing entry is no error. */
  remove(key: string): void {
    this.storeFor(key).remove(this.prefix + key);
  }

  /** True exactly when both the user record and the token are stored. */
  isSignedIn(): boolean {
    return this.get('user') !== null && this.get(TOKEN_KEY) !== null;
  }

  private storeFor(key: string): KeyValueStore {
    return SECURE_KEYS.has(key) ? this.secure : this.store;
  }
}
