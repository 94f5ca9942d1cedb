import type { BrowserContext, Page } from 'playwright-core';

export interface SpeechDouble {
  /** Whether the browser offers speech recognition at all. */
  available: boolean;
  /** The microphone permission: held already, granted when asked, or refused. */
  permission?: 'granted' | 'prompt-granted' | 'denied';
  /** The phrases one listening hears, best first. */
  phrases?: string[];
}

/**
 * Stands in for the browser's speech recognition (headless Chromium has none that works) and
 * its microphone permission. The double reads `window.speechDouble` at each use, so a test can
 * change the permission and the phrases while the app runs.
 */
function installSpeech(double: SpeechDouble): void {
  const scope = window as unknown as Record<string, unknown>;
  scope['speechDouble'] = double;
  delete scope['webkitSpeechRecognition'];
  delete scope['SpeechRecognition'];
  // Init scripts run in every document of the profile, also blank and error pages, which have
  // no microphone to stand in for.
  if (!double.available || !window.isSecureContext || !navigator.mediaDevices) return;
  const current = () => scope['speechDouble'] as SpeechDouble;
  let granted = false;
  class Recognition {
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    start(): void {
      const phrases = current().phrases ?? [];
      setTimeout(() => {
        this.onresult?.({
          resultIndex: 0,
          results: [phrases.map((transcript) => ({ transcript }))],
        });
      }, 0);
    }
    abort(): void {}
  }
  scope['SpeechRecognition'] = Recognition;
  const query = navigator.permissions.query.bind(navigator.permissions);
  const state = (): PermissionState => {
    const permission = current().permission;
    if (permission === 'denied') return 'denied';
    return permission === 'granted' || granted ? 'granted' : 'prompt';
  };
  navigator.permissions.query = ((descriptor: PermissionDescriptor) =>
    descriptor.name === ('microphone' as PermissionName)
      ? Promise.resolve({ state: state() } as PermissionStatus)
      : query(descriptor)) as typeof navigator.permissions.query;
  navigator.mediaDevices.getUserMedia = (() => {
    if (current().permission === 'denied') {
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }
    granted = true;
    return Promise.resolve({ getTracks: () => [] } as unknown as MediaStream);
  }) as typeof navigator.mediaDevices.getUserMedia;
}

/** Installs the stand-in before the app loads; the app reaches it through its speech port. */
export async function installSpeechDouble(
  context: BrowserContext,
  double: SpeechDouble,
): Promise<void> {
  await context.addInitScript(installSpeech, double);
}

/** Changes the permission or the phrases of the installed stand-in while the app runs. */
export async function setSpeechDouble(page: Page, change: Partial<SpeechDouble>): Promise<void> {
  await page.evaluate(
    (c) => Object.assign((window as unknown as { speechDouble: object }).speechDouble, c),
    change,
  );
}
