/** What the phone knows of where it is. */
export type PositionReading =
  | { state: 'known'; lat: number; long: number }
  /** The agent (or the phone's settings) does not let the app know the position. */
  | { state: 'refused' }
  /** No position could be found (no signal, no service, a timeout). */
  | { state: 'unknown' };

/** The phone's position as it changes, for as long as a screen follows it. */
export interface PositionWatch {
  /**
   * Reports every new reading to `onReading` until the returned stop is called. Never throws:
   * a phone without a position service reports "unknown".
   */
  watch(onReading: (reading: PositionReading) => void): () => void;
}
