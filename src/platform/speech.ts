/** Speech recognition: permission test and request, and listening that yields phrases. */
export interface SpeechRecognizer {
  /** False where the platform has no recognition at all (the microphone button is hidden). */
  isAvailable(): boolean;
  hasPermission(): Promise<boolean>;
  /** Asks the agent; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Listens once. `onResult` gets the recognised phrases, best first; `onError` any failure of the
   * recognition. Returns a function that stops listening.
   */
  startListening(
    onResult: (phrases: string[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}
