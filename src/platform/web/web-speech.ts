/*
 * Offers the browser's speech recognition, under its standard or prefixed name, as availability,
 * permission and listening. The constructor is looked up once, when the recognizer is made; each
 * `startListening` creates its own recognition object, so a stop function aborts only its own
 * session. A refused permission comes back as `false`, while a failed start or session goes to
 * `onError`.
 */
import { SpeechRecognizer } from '../speech';

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  start(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

/** The browser's speech recognition API, where the browser has one. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly recognition: RecognitionClass | undefined;

  constructor(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>) {
    this.recognition = (scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition']) as
      RecognitionClass | undefined;
  }

  isAvailable(): boolean {
    return typeof this.recognition === 'function';
  }

  async hasPermission(): Promise<boolean> {
    try {
      // Asks without prompting the user: the state 'prompt' counts as not granted, and so does a
      // browser that rejects this query.
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream serves only to bring up the permission prompt; until its tracks are stopped the
      // microphone stays in use.
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  startListening(
    onResult: (phrases: string[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    if (!this.recognition) {
      onError?.(new Error('Speech recognition is not available.'));
      return () => undefined;
    }
    const recognition = new this.recognition();
    recognition.lang = navigator.language || 'en-US';
    recognition.interimResults = false;
    recognition.continuous = false;
    recognition.maxAlternatives = 5;
    recognition.onresult = (event) => {
      // With one result and index 1, the last result, `results[0]`, is used instead. An empty list
      // yields no phrases, and `onResult` is then not called.
      const result = event.results[event.resultIndex] ?? event.results[event.results.length - 1];
      const phrases = Array.from(result ?? [], (alternative) => alternative.transcript);
      if (phrases.length > 0) onResult(phrases);
    };
    recognition.onerror = (event) => onError?.(new Error(event.error ?? 'Recognition failed.'));
    try {
      recognition.start();
    } catch (error) {
      onError?.(error);
    }
    return () => recognition.abort();
  }
}
