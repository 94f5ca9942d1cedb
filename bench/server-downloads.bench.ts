import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { serveContentServer, type ServedServer } from './served-server';
import { Figure, median, percentile } from './figures';

// The reference content server's downloads at 50,000 members, over real sockets, the server in a
// process of its own whose resident memory is sampled from /proc while the downloads run: one
// download alone, then 50 at once (all must complete, whole, with the same bytes as the one
// alone), each timed to its first byte and its last. Then the versioned protocol's bytes: a
// first sync in pages from an empty cursor, 1 % of the members changed through the member
// update, and the re-sync from the first sync's cursor.

const CONCURRENT = 50;
const RSS_TARGET_MB = 1024;
const FIRST_BYTE_TARGET_MS = 1000;
const RESYNC_TARGET = 0.02;
const SAMPLE_MS = 20;
const PAGE = 5_000;

/** The reference server of `members` members, in a process of its own, on `databaseUrl` if given. */
function serve(members: number, databaseUrl?: string): Promise<ServedServer> {
  return serveContentServer({
    DEMO_MEMBERS: String(members),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
}

/** The peak resident size of a process while `work` runs, sampled from /proc. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; mb: number }> {
  const rss = () => {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  };
  let peak = rss();
  const timer = setInterval(() => (peak = Math.max(peak, rss())), SAMPLE_MS);
  try {
    const result = await work();
    return { result, mb: Math.max(peak, rss()) };
  } finally {
    clearInterval(timer);
  }
}

interface Download {
  status: number;
  firstByteMs: number;
  totalMs: number;
  /** Bytes on the wire: the status line and headers, and the body as sent. */
  wireBytes: number;
  /** The body once decompressed. */
  text: string;
}

/** One GET on a connection of its own, read and decompressed as it arrives. */
function download(url: URL, path: string, token: string, keepText = true): Promise<Download> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      },
      (res) => {
        let firstByteMs = -1;
        let wireBytes =
          `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
          // Each header is "name: value\r\n"; a blank line ends them.
          res.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0) +
          2;
        const encoding = res.headers['content-encoding'];
        const decoder =
          encoding === 'br'
            ? createBrotliDecompress()
            : encoding === 'gzip'
              ? createGunzip()
              : null;
        // Only the one download alone is kept whole; the others count their bytes and keep their
        // last ones, so that the client's own work stays small beside the server's.
        const parts: Buffer[] = [];
        let length = 0;
        let tail = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - start;
          wireBytes += chunk.length;
        });
        const body = decoder ? res.pipe(decoder) : res;
        body.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (keepText) parts.push(chunk);
          else tail = Buffer.concat([tail, chunk]).subarray(-16);
        });
        body.on('error', reject);
        body.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            firstByteMs,
            totalMs: performance.now() - start,
            wireBytes,
            text: keepText
              ? Buffer.concat(parts).toString('utf8')
              : `${length}:${tail.toString('latin1')}`,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function signIn(url: URL): Promise<string> {
  const reply = await fetch(new URL('/api/auth/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'agent@example.org', password: 'fieldwork2026' }),
  });
  if (!reply.ok) throw new Error(`Sign-in failed with ${reply.status}.`);
  return ((await reply.json()) as { token: string }).token;
}

interface Page {
  table: string;
  data: { id: number }[];
  cursor: string;
  more: boolean;
}

/** A versioned listing from `cursor` to its end: its wire bytes, members and the next cursor. */
async function sync(url: URL, token: string, cursor: string) {
  let bytes = 0;
  let members = 0;
  for (let more = true; more;) {
    const reply = await download(url, `/api/data/sync?cursor=${cursor}&limit=${PAGE}`, token);
    if (reply.status !== 200) throw new Error(`The listing answered ${reply.status}.`);
    const [block] = JSON.parse(reply.text) as Page[];
    bytes += reply.wireBytes;
    members += block.data.length;
    ({ cursor, more } = block);
  }
  return { bytes, members, cursor };
}

/** Changes `count` members' alias through the member update, eight requests at a time. */
async function changeMembers(url: URL, token: string, records: { id: number }[]) {
  let next = 0;
  const worker = async () => {
    while (next < records.length) {
      const record = records[next++];
      const reply = await fetch(new URL(`/api/data/member/update/${record.id}`, url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ payload: JSON.stringify({ ...record, alias: 'Re-sync' }) }),
      });
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`An update answered ${reply.status}.`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The server's figures at `members` members, each beside its baseline from the same run. */
export async function benchServerDownloads(
  log: (line: string) => void,
  members = 50_000,
  databaseUrl?: string,
): Promise<Figure[]> {
  const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
  log(`Content server in a process of its own on ${store}: ${members} demo members`);
  const server = await serve(members, databaseUrl);
  try {
    const token = await signIn(server.url);
    await download(server.url, '/api/data/sync', token, false);
    const idle = await peakRss(server.pid, async () => 0);
    const alone = await peakRss(server.pid, () => download(server.url, '/api/data/sync', token));
    const directory = JSON.parse(alone.result.text) as { table: string; data: { id: number }[] }[];
    if (directory[0].data.length !== members) throw new Error('The download missed members.');
    log(
      `  one download alone: first byte ${ms(alone.result.firstByteMs)}, whole ` +
        `${ms(alone.result.totalMs)}, ${mb(alone.result.wireBytes)} on the wire ` +
        `(${mb(alone.result.text.length)} of JSON); server RSS ${idle.mb.toFixed(0)} MB idle, ` +
        `peak ${alone.mb.toFixed(0)} MB`,
    );

    const expected = `${Buffer.byteLength(alone.result.text)}:`;
    const many = await peakRss(server.pid, () =>
      Promise.all(
        Array.from({ length: CONCURRENT }, () =>
          download(server.url, '/api/data/sync', token, false),
        ),
      ),
    );
    const complete = many.result.filter(
      (d) =>
        d.status === 200 &&
        d.text.startsWith(expected) &&
        d.text.endsWith(Buffer.from(alone.result.text).subarray(-16).toString('latin1')),
    ).length;
    const firstBytes = many.result.map((d) => d.firstByteMs);
    const totals = many.result.map((d) => d.totalMs);
    log(
      `  ${CONCURRENT} at once: ${complete} complete; first byte median ${ms(median(firstBytes))}, ` +
        `p95 ${ms(percentile(firstBytes, 0.95))}; whole median ${ms(median(totals))}, slowest ` +
        `${ms(Math.max(...totals))}; server RSS peak ${many.mb.toFixed(0)} MB ` +
        `(${(many.mb / alone.mb).toFixed(2)}x one alone)`,
    );

    const first = await sync(server.url, token, '');
    const changed = directory[0].data.filter((_, i) => i % 100 === 0);
    await changeMembers(server.url, token, changed);
    const again = await sync(server.url, token, first.cursor);
    log(
      `  versioned: first sync ${mb(first.bytes)} (${first.members} members in pages of ${PAGE}); ` +
        `after ${changed.length} changes the re-sync is ${mb(again.bytes)} ` +
        `(${again.members} members), ${((again.bytes / first.bytes) * 100).toFixed(2)} %`,
    );

    const p95 = percentile(firstBytes, 0.95);
    return [
      {
        work: `Server (${store}): ${CONCURRENT} concurrent full downloads (${members} members), all complete, peak RSS`,
        figure: many.mb,
        unit: 'MB',
        baseline: { label: 'one download alone', value: alone.mb },
        target: `${complete}/${CONCURRENT} complete, < ${RSS_TARGET_MB} MB`,
        met: complete === CONCURRENT && many.mb < RSS_TARGET_MB,
      },
      {
        work: `Server (${store}): ${CONCURRENT} concurrent full downloads (${members} members), first byte p95`,
        figure: p95,
        unit: 'ms',
        baseline: { label: 'one download alone', value: alone.result.firstByteMs },
        target: `< ${FIRST_BYTE_TARGET_MS} ms`,
        met: p95 < FIRST_BYTE_TARGET_MS,
      },
      {
        work: `Server (${store}): re-sync after 1 % of ${members} members changed, bytes`,
        figure: again.bytes / 1e3,
        unit: 'kB',
        baseline: { label: 'first sync', value: first.bytes / 1e3 },
        target: `<= ${RESYNC_TARGET * 100} % of the first sync`,
        met: again.bytes <= RESYNC_TARGET * first.bytes,
      },
    ];
  } finally {
    await server.stop();
  }
}
