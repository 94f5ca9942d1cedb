import { log } from '../platform/logger';
import type { SpeechRecognizer } from '../platform/speech';

/**
 * The voice search of a list screen: the first phrase heard goes into the screen's search as if
 * it had been typed. One listening at a time; the screen stops it when it is left.
 */
export class VoiceSearch {
  /** False where the platform has no recognition (the microphone button is hidden). */
  readonly available: boolean;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly speech: SpeechRecognizer,
    private readonly heard: (phrase: string) => void,
  ) {
    this.available = speech.isAvailable();
  }

  /**
   * Asks for the microphone when it is not yet allowed, then listens, in place of a listening
   * still under way. A refusal ends quietly; failures are logged, never thrown.
   */
  async start(): Promise<void> {
    try {
      const granted =
        (await this.speech.hasPermission()) || (await this.speech.requestPermission());
      if (!granted) return;
      this.stop();
      this.stopListening = this.speech.startListening(
        (phrases) => {
          const first = phrases[0];
          if (typeof first === 'string') this.heard(first);
        },
        (error) => log.debug('Speech recognition failed', error),
      );
    } catch (error) {
      log.debug('Speech recognition could not start', error);
    }
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
