/*
 * Turns the browser's position callbacks into known, refused or unknown readings until the
 * returned function is called.
 */
import { PositionReading, PositionWatch } from '../position-watch';

// GeolocationPositionError.PERMISSION_DENIED
const PERMISSION_DENIED = 1;

/** The browser's geolocation, followed with `watchPosition`. */
export class WebPositionWatch implements PositionWatch {
  watch(onReading: (reading: PositionReading) => void): () => void {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) {
      // Deferred so that the caller already holds the stop function when the first reading
      // arrives, as it does with a real watch.
      queueMicrotask(() => onReading({ state: 'unknown' }));
      return () => undefined;
    }
    let stopped = false;
    const id = geolocation.watchPosition(
      (position) => {
        if (stopped) return;
        onReading({
          state: 'known',
          lat: position.coords.latitude,
          long: position.coords.longitude,
        });
      },
      (error) => {
        if (stopped) return;
        // Code 1 gives 'refused'. A timeout (code 3) gives 'unknown' and does not end the watch,
        // so a known position may still follow.
        onReading({ state: error.code === PERMISSION_DENIED ? 'refused' : 'unknown' });
      },
      { enableHighAccuracy: true, maximumAge: 15_000, timeout: 30_000 },
    );
    return () => {
      stopped = true;
      geolocation.clearWatch(id);
    };
  }
}
