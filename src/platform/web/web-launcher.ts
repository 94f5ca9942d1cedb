import { Launcher, PositionFix, PositionService } from '../launcher';

const SCHEMES = /^(tel:|sms:|mailto:)/i;

/** Opens phone addresses by the browser, and navigation as a maps directions link. */
export class WebLauncher implements Launcher {
  openUrl(url: string): void {
    // Only the phone schemes: a stored text must never become a script or a page address.
    if (!SCHEMES.test(url)) return;
    window.location.href = url;
  }

  async navigate(
    destination: [number, number],
    options: { start?: [number, number]; startName?: string },
  ): Promise<void> {
    const params = new URLSearchParams({ api: '1', destination: destination.join(',') });
    if (options.start) params.set('origin', options.start.join(','));
    // Agents go from door to door on foot.
    params.set('travelmode', 'walking');
    window.open(`https://www.google.com/maps/dir/?${params}`, '_blank', 'noopener');
  }
}

/** The browser's geolocation: one current position with the default settings. */
export class WebPositionService implements PositionService {
  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('Position is not available.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) => reject(new Error(error.message || 'Position is not available.')),
      );
    });
  }
}
