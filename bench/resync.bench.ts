import { startContentServer } from '../content-server/start';
import { newPhone as phone, signIn, startSync } from './bench-phone';
import { CountingProxy } from './counting-proxy';
import type { Figure } from './figures';

// The versioned directory as a phone's data plan sees it: the core services in Node (the SQLite
// build of the browser's worker, its database in memory, without the worker's sealed files:
// the times are the protocol's and the engine's, the phone's own are in `resync-phone`) against
// the reference server through a proxy that counts the bytes both ways. The first "Start
// Sync", a re-sync after 1 % of the members changed, a round with nothing new (directory and
// questionnaires), and a first sync cut at 80 % and finished by the next try.

/** A weak 4G link, as agents often have at the door: 1.6 Mbit/s. */
const WEAK_LINK_BYTES_PER_SECOND = 200_000;

export async function benchResync(log: (line: string) => void, size: number): Promise<Figure[]> {
  log(`Versioned directory at ${size} members, through a byte-counting proxy`);
  const server = await startContentServer({ demoMembers: size, demoQuestionnaires: 2 });
  const proxy = await new CountingProxy(new URL(server.url)).start();
  try {
    const { demoEmail, demoPassword } = server.settings;
    const token = await signIn(server.url, demoEmail, demoPassword);
    const core = await phone(proxy.url, token);

    proxy.reset();
    const firstMs = await startSync(core);
    const firstBytes = proxy.total;
    log(`  first sync: ${(firstBytes / 1e6).toFixed(2)} MB, ${firstMs.toFixed(0)} ms`);

    // 1 % of the members changed by a teammate, straight on the server.
    const changed = (await core.db.members.page(Math.ceil(size / 100))).data;
    for (const record of changed) {
      const copy: Record<string, unknown> = { ...record, alias: `Changed ${record['id']}` };
      delete copy['rowID'];
      delete copy['photo'];
      const reply = await fetch(`${server.url}/api/data/member/update/${record['id']}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload: JSON.stringify(copy) }),
      });
      if (!reply.ok) throw new Error(`update failed: ${reply.status}`);
    }
    proxy.reset();
    const againMs = await startSync(core);
    const againBytes = proxy.total;
    log(`  re-sync after 1 %: ${(againBytes / 1e3).toFixed(1)} kB, ${againMs.toFixed(0)} ms`);

    // The same two syncs on a weak link, where the bytes decide the time.
    const weak = await phone(proxy.url, token);
    proxy.bytesPerSecond = WEAK_LINK_BYTES_PER_SECOND;
    const weakFirstMs = await startSync(weak);
    for (const record of changed) {
      const copy: Record<string, unknown> = { ...record, alias: `Changed again ${record['id']}` };
      delete copy['rowID'];
      delete copy['photo'];
      delete copy['version'];
      await fetch(`${server.url}/api/data/member/update/${record['id']}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload: JSON.stringify(copy) }),
      });
    }
    const weakAgainMs = await startSync(weak);
    proxy.bytesPerSecond = null;
    log(
      `  on a 1.6 Mbit/s link: first sync ${weakFirstMs.toFixed(0)} ms, re-sync ${weakAgainMs.toFixed(0)} ms`,
    );

    // The first phone catches up with the changes above and has the questionnaires, then has
    // nothing new to fetch: the round asks for both.
    await startSync(core);
    await core.cycle.downloadPolls();
    proxy.reset();
    await core.cycle.round();
    const quietBytes = proxy.total;
    log(`  round with nothing new: ${quietBytes} bytes`);

    const cutPhone = await phone(proxy.url, token);
    proxy.reset();
    proxy.cutAfter = Math.round(firstBytes * 0.8);
    const cut = await cutPhone.cycle.downloadDirectory().then(
      () => 'finished',
      (error: Error) => error.message,
    );
    proxy.cutAfter = null;
    await startSync(cutPhone);
    const resumedBytes = proxy.total;
    log(`  first sync cut at 80 % (${cut}), then finished: ${(resumedBytes / 1e6).toFixed(2)} MB`);

    return [
      {
        work: `Re-sync after 1 % changed, bytes (${size})`,
        figure: againBytes / 1e3,
        unit: 'kB',
        baseline: { label: 'first sync', value: firstBytes / 1e3 },
        target: '<= 0.02x',
        met: againBytes <= 0.02 * firstBytes,
      },
      {
        work: `Re-sync after 1 % changed, to index ready (${size})`,
        figure: againMs,
        unit: 'ms',
        baseline: { label: 'first sync', value: firstMs },
        target: '<= 0.1x',
        met: againMs <= 0.1 * firstMs,
      },
      {
        work: `Re-sync after 1 % changed on 1.6 Mbit/s, to index ready (${size})`,
        figure: weakAgainMs,
        unit: 'ms',
        baseline: { label: 'first sync', value: weakFirstMs },
        target: '<= 0.1x',
        met: weakAgainMs <= 0.1 * weakFirstMs,
      },
      {
        work: `Round with nothing new, bytes (${size})`,
        figure: quietBytes,
        unit: 'B',
        target: '< 2000 B',
        met: quietBytes < 2_000,
      },
      {
        work: `First sync cut at 80 %, bytes to finish (${size})`,
        figure: resumedBytes / 1e3,
        unit: 'kB',
        baseline: { label: 'one download', value: firstBytes / 1e3 },
        target: '<= 1.3x',
        met: resumedBytes <= 1.3 * firstBytes,
      },
    ];
  } finally {
    await proxy.stop();
    await server.close();
  }
}
