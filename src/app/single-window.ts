import type { AppInstance } from '../platform/app-instance';
import { log } from '../platform/logger';

/**
 * Resolves once this window may start the app: at once when no other window holds it, otherwise
 * after `heldElsewhere` has been called once and the other window has closed. Where the platform
 * cannot claim the app at all the window starts as before. Never rejects; while waiting fails it
 * stays unresolved, so the window never starts beside another one.
 */
export async function claimWindow(instance: AppInstance, heldElsewhere: () => void): Promise<void> {
  try {
    if (await instance.tryClaim()) return;
  } catch (error) {
    log.debug('The app could not be claimed for this window; it starts anyway', error);
    return;
  }
  heldElsewhere();
  try {
    await instance.claimWhenFree();
  } catch (error) {
    log.error('Waiting for the other window of the app failed', error);
    await new Promise<never>(() => undefined);
  }
}
