/*
 * Puts a store under a minute of agent traffic and turns the outcome into pass-or-fail figures.
 * For either database, benchAgentsMinute seeds the store through prepare, which closes it before
 * the server processes start, then passes their handles to load. There many agentRound calls
 * overlap and append to one shared Outcome while a timer tracks memory. At the end figures
 * compares the samples with the limits, and nested finally blocks stop the servers before their
 * storage goes away.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../scripts/postgres.mjs';
import { passwords } from '../content-server/passwords';
import { readSettings } from '../content-server/settings';
import { openSeededStore } from '../content-server/start';
import { Figure, median, percentile } from './figures';
import { serveContentServer, type ServedServer } from './served-server';

// 500 agents of one constituency over one minute, each starting at its own moment: sign in,
// download the directory of 2,000 members, send 5 member updates. Once on the SQLite file with
// one server process, once on PostgreSQL with two processes behind a client that deals the
// agents out between them. Each process's resident memory is sampled during the load and for a
// minute after it. The baseline of the updates is one agent's updates on the idle server.

const MEMBERS = 2_000;
const AGENTS = 500;
const UPDATES = 5;
const LOAD_MS = 60_000;
const SETTLE_MS = 60_000;
const PASSWORD = 'fieldwork2026';
const RSS_PEAK_MB = 1024;
const RSS_SETTLED_MB = 300;

/**
 * Reads Linux's /proc, so it works only there. The kernel reports kB: 204800 becomes 200. A status
 * without a VmRSS line gives 0, and a process that is gone makes the read throw.
 */
const rssMb = (pid: number) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
};

/** The demo data and `AGENTS` more agents of its first constituency, written through `env`'s store. */
async function prepare(env: Record<string, string>): Promise<string[]> {
  // The seeded directory has to hold exactly MEMBERS records, because agentRound rejects a
  // download of any other length.
  const settings = readSettings({ ...env, DEMO_MEMBERS: String(MEMBERS) });
  const store = await openSeededStore(settings);
  try {
    // All agents share one password, so a single hash serves the 500 inserts.
    const hash = await passwords.hash(PASSWORD);
    const constituency = (await store.findAgentByEmail(settings.demoEmail))!.constituency_id;
    const emails = Array.from({ length: AGENTS }, (_, i) => `minute.agent.${i}@example.org`);
    for (const email of emails) {
      await store.insertAgent(
        { email, first_name: 'Minute', last_name: 'Agent' },
        hash,
        constituency,
      );
    }
    return emails;
  } finally {
    await store.close();
    await passwords.close();
  }
}

interface Outcome {
  errors: string[];
  updates: number[];
  downloads: number[];
  signIns: number[];
}

/**
 * The sample is pushed only after the work succeeds. A request that throws leaves no time behind,
 * so the percentiles describe successful requests alone.
 */
async function timed<T>(samples: number[], work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  samples.push(performance.now() - start);
  return result;
}

/** One agent's round: sign in, download, five updates. Failures are counted, never thrown. */
async function agentRound(url: string, email: string, outcome: Outcome): Promise<void> {
  // The first failure ends the round, so an agent adds at most one error. If its third update
  // fails, the outcome gains two update samples and one error, and the last two updates are not
  // sent.
  try {
    const signIn = await timed(outcome.signIns, async () => {
      const reply = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      if (!reply.ok) throw new Error(`sign-in ${reply.status}`);
      return (await reply.json()) as { token: string };
    });
    const auth = { authorization: `Bearer ${signIn.token}` };
    const members = await timed(outcome.downloads, async () => {
      const reply = await fetch(`${url}/api/data/sync`, {
        headers: { ...auth, 'accept-encoding': 'br, gzip' },
      });
      if (!reply.ok) throw new Error(`download ${reply.status}`);
      const blocks = (await reply.json()) as { data: Record<string, unknown>[] }[];
      // Without this check a short directory would pass as a fast download.
      if (blocks[0].data.length !== MEMBERS) throw new Error('download incomplete');
      return blocks[0].data;
    });
    for (let i = 0; i < UPDATES; i++) {
      // Picks are independent, so an agent may update the same member twice, and several agents
      // may meet on one record.
      const member = members[Math.floor(Math.random() * members.length)];
      // The phone sends a record without its picture address, as the plain interface says.
      const record = { ...member };
      delete record['photo'];
      await timed(outcome.updates, async () => {
        // The record travels as a JSON string inside the JSON body. The alias carries the agent
        // and the update number, so the updates of a round differ from one another.
        const reply = await fetch(`${url}/api/data/member/update/${member['id']}`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ payload: JSON.stringify({ ...record, alias: `${email} ${i}` }) }),
        });
        // The body is read before the status is checked, so the sample covers the whole reply and
        // the connection is free for reuse even after an error status.
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`update ${reply.status}`);
      });
    }
  } catch (error) {
    outcome.errors.push(error instanceof Error ? error.message : String(error));
  }
}

/** The load on `servers` (agents dealt out in turn), with each process's memory watched. */
async function load(servers: ServedServer[], emails: string[], log: (line: string) => void) {
  const urls = servers.map((s) => s.url.origin);
  // Two rounds warm each process up; four more, one at a time, are the idle baseline.
  const warm: Outcome = { errors: [], updates: [], downloads: [], signIns: [] };
  // With two servers, i runs from 0 to 3 and the agents go to servers 0, 1, 0, 1. The separate
  // outcome keeps these slower first requests out of both the baseline and the load samples.
  for (let i = 0; i < 2 * urls.length; i++)
    await agentRound(urls[i % urls.length], emails[i], warm);
  const idle: Outcome = { errors: [], updates: [], downloads: [], signIns: [] };
  // Each round is awaited before the next, so only one request is in flight at a time. Four rounds
  // of five updates give 20 baseline samples when none fails.
  for (let i = 0; i < 4; i++) await agentRound(urls[i % urls.length], emails[i], idle);
  const idleRss = servers.map((s) => rssMb(s.pid));

  const outcome: Outcome = { errors: [], updates: [], downloads: [], signIns: [] };
  // Starts from a real reading, so each process has a peak even before the first tick of the
  // sampler.
  const peaks = servers.map((s) => rssMb(s.pid));
  const sampler = setInterval(() => {
    servers.forEach((s, i) => (peaks[i] = Math.max(peaks[i], rssMb(s.pid))));
  }, 100);
  // Start times are spread evenly: agent i waits i / 500 of the minute, so starts are 120 ms apart
  // and the last comes at 59,880 ms. Each promise resolves when its round ends, not when it
  // starts, so the load can run past the minute. Since agentRound catches its own errors, a failed
  // agent still resolves.
  const rounds = emails.map(
    (email, i) =>
      new Promise<void>((done) => {
        setTimeout(
          () => void agentRound(urls[i % urls.length], email, outcome).then(done),
          (i / emails.length) * LOAD_MS,
        );
      }),
  );
  await Promise.all(rounds);
  clearInterval(sampler);
  const settleStart = performance.now();
  // Infinity stands for a memory that never settled; both the log line and figures test for it
  // with Number.isFinite.
  let settledMs = Number.POSITIVE_INFINITY;
  while (performance.now() - settleStart < SETTLE_MS) {
    // All processes must be below the limit in the same check. Checks are half a second apart, so
    // the settling time is about that coarse.
    if (servers.every((s) => rssMb(s.pid) < RSS_SETTLED_MB)) {
      settledMs = performance.now() - settleStart;
      break;
    }
    await new Promise((go) => setTimeout(go, 500));
  }
  const after = servers.map((s) => rssMb(s.pid));
  const mb = (values: number[]) => values.map((v) => `${v.toFixed(0)} MB`).join(' / ');
  // The errors are counted in full but listed once per distinct message: 40 failures with the same
  // status show as 40 errors and one text.
  log(
    `  ${AGENTS} agents: ${outcome.errors.length} errors${outcome.errors.length ? ` (${[...new Set(outcome.errors)].join(', ')})` : ''}; ` +
      `sign-in p95 ${percentile(outcome.signIns, 0.95).toFixed(0)} ms, download p95 ` +
      `${percentile(outcome.downloads, 0.95).toFixed(0)} ms, update p50 ${median(outcome.updates).toFixed(1)} ms ` +
      `p95 ${percentile(outcome.updates, 0.95).toFixed(1)} ms (idle p95 ${percentile(idle.updates, 0.95).toFixed(1)} ms)`,
  );
  log(
    `  RSS per process: idle ${mb(idleRss)}, peak ${mb(peaks)}, ` +
      `${Number.isFinite(settledMs) ? `under ${RSS_SETTLED_MB} MB ${(settledMs / 1000).toFixed(1)} s after` : `still ${mb(after)} a minute after`}`,
  );
  return { outcome, idle, peaks, idleRss, settledMs };
}

/**
 * Update times are pooled over the processes, while memory is judged by the worst one. A peak of
 * 700 MB meets the target only if the processes also settled: with settledMs at Infinity the same
 * peak fails.
 */
function figures(label: string, run: Awaited<ReturnType<typeof load>>): Figure[] {
  const updateP95 = percentile(run.outcome.updates, 0.95);
  const peak = Math.max(...run.peaks);
  return [
    {
      work: `${AGENTS} agents in a minute, ${label}: member update p95 (${run.outcome.errors.length} errors)`,
      figure: updateP95,
      unit: 'ms',
      baseline: { label: 'idle update p95', value: percentile(run.idle.updates, 0.95) },
      target: '< 100 ms, no error',
      met: updateP95 < 100 && run.outcome.errors.length === 0,
    },
    {
      work: `${AGENTS} agents in a minute, ${label}: peak RSS of a process`,
      figure: peak,
      unit: 'MB',
      baseline: { label: 'idle RSS', value: Math.max(...run.idleRss) },
      target: `< ${RSS_PEAK_MB} MB, < ${RSS_SETTLED_MB} MB within a minute`,
      met: peak < RSS_PEAK_MB && Number.isFinite(run.settledMs),
    },
  ];
}

/** The minute of 500 agents on SQLite, then on PostgreSQL with two processes. */
export async function benchAgentsMinute(log: (line: string) => void): Promise<Figure[]> {
  const results: Figure[] = [];
  log(`${AGENTS} agents over a minute on SQLite, one server process`);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-minute-'));
  try {
    const emails = await prepare({ DATA_DIR: dataDir });
    const served = await serveContentServer({ DATA_DIR: dataDir });
    try {
      results.push(...figures('SQLite', await load([served], emails, log)));
    } finally {
      await served.stop();
    }
  } finally {
    // Runs after the server has stopped, and also when seeding or starting fails, so the temporary
    // directory does not outlive the run.
    rmSync(dataDir, { recursive: true, force: true });
  }

  log(`${AGENTS} agents over a minute on PostgreSQL, two server processes`);
  const postgres = await startPostgres();
  try {
    // Seeds once, before either process starts, since both serve the same database and the agents
    // must exist for each.
    const emails = await prepare({ DATABASE_URL: postgres.url });
    const servers = await Promise.all(
      [1, 2].map(() => serveContentServer({ DATABASE_URL: postgres.url })),
    );
    try {
      results.push(...figures('PostgreSQL, 2 processes', await load(servers, emails, log)));
    } finally {
      // Both servers stop before the outer finally shuts down the PostgreSQL they are connected
      // to.
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    postgres.stop();
  }
  return results;
}
