/** Hands addresses to the phone's own handlers and apps. */
export interface Launcher {
  /** Opens a "tel:", "sms://" or "mailto:" address with the phone's handler for its scheme. */
  openUrl(url: string): void;
  /**
   * Starts turn-by-turn navigation to the destination, from the start point when one is given
   * (named `startName`), otherwise from wherever the navigation app finds the phone.
   */
  navigate(
    destination: [number, number],
    options: { start?: [number, number]; startName?: string },
  ): Promise<void>;
}

/** One position reading: degrees, and how far off it may be in metres when the phone says. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** One current position of the phone, in degrees. */
export interface PositionService {
  getCurrentPosition(): Promise<PositionFix>;
}
