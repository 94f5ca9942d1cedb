import { Worker } from 'node:worker_threads';
import { serveContentServer } from './served-server';
import { Figure, median, percentile } from './figures';

// An agent's download while 40 clients guess passwords, against the idle download in the same
// run. The content server runs in a process of its own, as in the field, and the guessers in a
// worker thread, so neither the server nor the guessers share an event loop with the agent's
// requests being timed. Each guesser sends its next wrong password as soon as the last one is
// answered. The same is then done against a server whose sign-in limits are set out of reach,
// which shows what the limits keep away.

const MEMBERS = 2_000;
const GUESSERS = 40;
const WARM_UP = 5;
const SAMPLES = 40;
// Without the limits one download takes tens of seconds while the guessing goes on: one is enough.
const UNLIMITED_SAMPLES = 1;

/** The guessers: each loops on a wrong sign-in until told to stop, then reports what it got. */
const GUESSER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
const statuses = {};
let answered = 0;
parentPort.on('message', () => { running = false; });
async function guess(n) {
  for (let i = 0; running; i++) {
    try {
      const reply = await fetch(workerData.url + '/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: workerData.email, password: 'guess-' + n + '-' + i }),
      });
      await reply.arrayBuffer();
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    } catch {
      statuses.failed = (statuses.failed ?? 0) + 1;
    }
    if (++answered === workerData.started) parentPort.postMessage({ started: true });
  }
}
Promise.all(Array.from({ length: workerData.guessers }, (_, n) => guess(n))).then(() =>
  parentPort.postMessage({ statuses }),
);
`;

/** The reference server of the benchmark's directory, in a process of its own. */
async function serve(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const served = await serveContentServer({ DEMO_MEMBERS: String(MEMBERS), ...env });
  return { url: served.url.origin, stop: served.stop };
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`Sign-in failed with ${reply.status}.`);
  return ((await reply.json()) as { token: string }).token;
}

/** Times `count` downloads of "data/sync" one after another, each to its last byte. */
async function downloads(url: string, token: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reply = await fetch(`${url}/api/data/sync`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    const body = (await reply.json()) as { table: string; data: unknown[] }[];
    times.push(performance.now() - start);
    if (!reply.ok || body[0].data.length !== MEMBERS) {
      throw new Error(`The download answered ${reply.status} with the wrong members.`);
    }
  }
  return times;
}

/** Runs `work` while the guessers hammer the sign-in; delivers its result and their statuses. */
async function whileGuessing<T>(
  url: string,
  email: string,
  work: () => Promise<T>,
): Promise<{ result: T; statuses: Record<string, number>; seconds: number }> {
  const worker = new Worker(GUESSER_SOURCE, {
    eval: true,
    workerData: { url, email, guessers: GUESSERS, started: GUESSERS },
  });
  const messages: { started?: boolean; statuses?: Record<string, number> }[] = [];
  const next = () =>
    new Promise<(typeof messages)[number]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    // Timing starts once the guessers have had as many answers as they are, so the attack is on.
    messages.push(await next());
    const start = performance.now();
    const result = await work();
    const seconds = (performance.now() - start) / 1000;
    const done = next();
    worker.postMessage('stop');
    const { statuses = {} } = await done;
    return { result, statuses, seconds };
  } finally {
    await worker.terminate();
  }
}

const summary = (statuses: Record<string, number>, seconds: number) => {
  const total = Object.values(statuses).reduce((a, b) => a + b, 0);
  const parts = Object.entries(statuses).map(([status, n]) => `${n} × ${status}`);
  return `${Math.round(total / seconds)} guesses/s (${parts.join(', ')})`;
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The download latency under password guessing, beside the idle figure of the same run. */
export async function benchSignInGuessing(log: (line: string) => void): Promise<Figure[]> {
  const email = 'agent@example.org';
  const password = 'fieldwork2026';

  log(`Content server: ${MEMBERS} members, sign-in limits as configured by default`);
  const limited = await serve({});
  let idle: number[];
  let attacked: number[];
  try {
    const token = await signIn(limited.url, email, password);
    await downloads(limited.url, token, WARM_UP);
    idle = await downloads(limited.url, token, SAMPLES);
    log(`  idle: "data/sync" median ${ms(median(idle))}, p95 ${ms(percentile(idle, 0.95))}`);
    const run = await whileGuessing(limited.url, email, () =>
      downloads(limited.url, token, SAMPLES),
    );
    attacked = run.result;
    log(
      `  ${GUESSERS} clients guessing: median ${ms(median(attacked))}, p95 ` +
        `${ms(percentile(attacked, 0.95))}; ${summary(run.statuses, run.seconds)}`,
    );
  } finally {
    await limited.stop();
  }

  log('Content server with the sign-in limits out of reach, for comparison');
  const open = await serve({
    SIGN_IN_FREE_FAILURES: '10000',
    SIGN_IN_MAX_PER_CLIENT: '1000000',
  });
  try {
    const token = await signIn(open.url, email, password);
    await downloads(open.url, token, WARM_UP);
    const openIdle = await downloads(open.url, token, SAMPLES);
    const run = await whileGuessing(open.url, email, () =>
      downloads(open.url, token, UNLIMITED_SAMPLES),
    );
    log(
      `  idle median ${ms(median(openIdle))}; ${GUESSERS} clients guessing: ` +
        `${ms(median(run.result))} (${(median(run.result) / median(openIdle)).toFixed(1)}x); ` +
        summary(run.statuses, run.seconds),
    );
  } finally {
    await open.stop();
  }

  const ratio = median(attacked) / median(idle);
  return [
    {
      work: `Download "data/sync" (${MEMBERS} members) while ${GUESSERS} clients guess passwords, median`,
      figure: median(attacked),
      unit: 'ms',
      baseline: { label: 'idle, same server', value: median(idle) },
      target: '<= 2x idle',
      met: ratio <= 2,
    },
  ];
}
