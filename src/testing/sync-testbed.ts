import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildCore } from './core';
import { RecordingServer } from './recording-server';

export type Core = ReturnType<typeof buildCore>;

/**
 * A recording server for the file's tests and, for each test, fresh core services against it
 * over a set-up database. The server answers `{"data":[]}` until a test says otherwise.
 */
export function syncTestbed() {
  const server = new RecordingServer();
  const bed = {
    server,
    core: undefined as unknown as Core,
    /** Queues the bodies under their paths, one write each, in order. */
    async queue(...entries: [string, unknown][]): Promise<void> {
      for (const [url, data] of entries) await bed.core.db.queue.add(url, data);
    },
    async queuedUrls(): Promise<string[]> {
      return (await bed.core.db.queue.page()).data.map((entry) => String(entry.url));
    },
    uploads: () => server.apiCalls().filter((call) => call.method === 'POST'),
  };
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.seen.length = 0;
    server.answer = () => ({ status: 200, body: '{"data":[]}' });
    bed.core = buildCore(server.url);
    await bed.core.db.setup();
  });
  return bed;
}
