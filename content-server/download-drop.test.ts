/*
 * Drives one real server through a sync download that the client abandons after its first bytes.
 * It waits for the snapshot behind that reply to be closed, then writes to the store and downloads
 * again. The spy on `close` ties these steps together: its promise settles only once the real
 * close has finished.
 */
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { startContentServer } from './start';
import { DirectoryReader } from './store/directory-reader';
import { PostgresSnapshot } from './store/postgres/snapshot';
import { ON_POSTGRES, PASSWORD } from './test-api';

describe('a download the client drops', () => {
  it('ends its snapshot, and the server goes on answering and writing', async () => {
    // Large enough that the reply cannot all sit in the socket's buffers when the client leaves.
    const large = await startContentServer({ demoMembers: 3000, demoQuestionnaires: 0 });
    // The snapshot of the store the server runs on.
    const snapshot: { close(): unknown } = ON_POSTGRES
      ? PostgresSnapshot.prototype
      : DirectoryReader.prototype;
    const close = snapshot.close;
    const closed = new Promise<void>((resolve) => {
      // The spy sits on the prototype because the route makes its own reader; a plain function,
      // not an arrow, receives that reader as `this`.
      vi.spyOn(snapshot, 'close').mockImplementation(async function (this: unknown) {
        await close.call(this);
        resolve();
      });
    });
    try {
      const login = await large.server.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: large.settings.demoEmail, password: PASSWORD },
      });
      const bearer = login.json().token as string;
      const url = new URL(large.url);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname, () =>
          socket.write(
            `GET /api/data/sync HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${bearer}\r\n\r\n`,
          ),
        );
        // The first bytes prove the reply has begun, so destroying the socket here cuts it off
        // midway.
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.on('error', reject);
      });
      // If the dropped reply never released its reader, this would wait until the test times out.
      await closed;
      const [member] = await large.content.listMembers();
      await large.content.putMember({ ...member, alias: 'After' });
      const again = await large.server.inject({
        method: 'GET',
        url: '/api/data/sync?cursor=',
        headers: { authorization: `Bearer ${bearer}` },
      });
      expect(again.statusCode).toBe(200);
      // A page of the default size, the changed member's turn still to come.
      expect(again.json()[0]).toMatchObject({ more: true, reset: true });
      // With 3000 members seeded and no limit named, the page stops at 2000, hence `more` is true.
      expect(again.json()[0].data).toHaveLength(2000);
    } finally {
      vi.restoreAllMocks();
      await large.close();
    }
  });
});
