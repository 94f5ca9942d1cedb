/*
 * Runs `VoiceSearch` on a scripted recognizer that counts permission requests and stops and keeps
 * each result callback, so a test can play the phone and deliver phrases itself.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechRecognizer } from '../platform/speech';
import { VoiceSearch } from './voice-search';

/**
 * `allowed` answers the permission check and `grants` the request that follows a no; an Error as
 * `grants` makes that request reject.
 */
class ScriptedSpeech implements SpeechRecognizer {
  asked = 0;
  listening: ((phrases: string[]) => void)[] = [];
  stopped = 0;
  constructor(
    private readonly allowed: boolean,
    private readonly grants: boolean | Error,
  ) {}
  isAvailable(): boolean {
    return true;
  }
  async hasPermission(): Promise<boolean> {
    return this.allowed;
  }
  async requestPermission(): Promise<boolean> {
    this.asked++;
    if (this.grants instanceof Error) throw this.grants;
    return this.grants;
  }
  startListening(onResult: (phrases: string[]) => void): () => void {
    this.listening.push(onResult);
    // Each listening has its own stop function, but all add to one count.
    return () => this.stopped++;
  }
}

describe('VoiceSearch', () => {
  // The counts come right after the name: the title's placeholders take the columns in order.
  it.each([
    ['allowed already', 0, 1, true, false],
    ['granted when asked', 1, 1, false, true],
    ['refused when asked', 1, 0, false, false],
    ['failing to ask', 1, 0, false, new Error('no microphone')],
  ] as const)(
    '%s: asks %i time(s), listens %i time(s)',
    async (_, asks, listens, allowed, grants) => {
      const speech = new ScriptedSpeech(allowed, grants);
      // Awaiting without a catch also proves that a failed request never gets out of `start`: the
      // 'failing to ask' row would otherwise throw here.
      await new VoiceSearch(speech, () => undefined).start();
      expect({ asked: speech.asked, listens: speech.listening.length }).toEqual({
        asked: asks,
        listens,
      });
    },
  );

  it('hands on the first phrase heard only, and keeps one listening at a time', async () => {
    const speech = new ScriptedSpeech(true, true);
    const heard: string[] = [];
    const voice = new VoiceSearch(speech, (phrase) => heard.push(phrase));
    await voice.start();
    await voice.start();
    // The second start ended the first listening before opening its own, which is why the phrases
    // below go to index 1.
    expect(speech.stopped).toBe(1);
    speech.listening[1](['Brown', 'Browne']);
    // An empty result has no first phrase, so nothing is handed on and `heard` keeps its single
    // entry.
    speech.listening[1]([]);
    voice.stop();
    // The first stop clears the stored function, so this one does nothing: one stop from the
    // restart plus one from here makes 2.
    voice.stop();
    expect({ heard, stopped: speech.stopped }).toEqual({ heard: ['Brown'], stopped: 2 });
  });
});
