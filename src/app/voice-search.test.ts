import { describe, expect, it } from 'vitest';
import type { SpeechRecognizer } from '../platform/speech';
import { VoiceSearch } from './voice-search';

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
    return () => this.stopped++;
  }
}

describe('VoiceSearch', () => {
  it.each([
    ['allowed already', true, false, 0, 1],
    ['granted when asked', false, true, 1, 1],
    ['refused when asked', false, false, 1, 0],
    ['failing to ask', false, new Error('no microphone'), 1, 0],
  ] as const)(
    '%s: asks %i time(s), listens %i time(s)',
    async (_, allowed, grants, asks, listens) => {
      const speech = new ScriptedSpeech(allowed, grants);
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
    expect(speech.stopped).toBe(1);
    speech.listening[1](['Brown', 'Browne']);
    speech.listening[1]([]);
    voice.stop();
    voice.stop();
    expect({ heard, stopped: speech.stopped }).toEqual({ heard: ['Brown'], stopped: 2 });
  });
});
