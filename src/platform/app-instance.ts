/**
 * One running app per browser profile. Two windows of the app on one profile would share the
 * offline database and the stored sign-in, so only the window that holds the app may start it.
 */
export interface AppInstance {
  /**
   * Takes the app for this window if no other window holds it, and keeps it for the window's
   * life. True when this window now holds it, and also where the platform cannot tell windows
   * apart (then every window starts). False at once when another window holds it.
   */
  tryClaim(): Promise<boolean>;
  /** Resolves once this window holds the app, after the window that held it has closed. */
  claimWhenFree(): Promise<void>;
}
