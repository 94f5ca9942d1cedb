import type { AppInstance } from '../app-instance';

const LOCK_NAME = 'app-instance';

/**
 * The app instance of a browser: a Web Lock of the origin held for as long as the page lives.
 * The browser releases it when the page closes or dies, so the next window can take it. A
 * browser without Web Locks lets every window start.
 */
export class WebAppInstance implements AppInstance {
  constructor(private readonly locks: LockManager | undefined = navigator.locks) {}

  tryClaim(): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? heldForever() : undefined;
        })
        .catch(reject);
    });
  }

  claimWhenFree(): Promise<void> {
    const locks = this.locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      locks
        .request(LOCK_NAME, () => {
          resolve();
          return heldForever();
        })
        .catch(reject);
    });
  }
}

/** A lock callback's promise that never settles keeps the lock until the page goes. */
function heldForever(): Promise<never> {
  return new Promise<never>(() => undefined);
}
