import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { passwords } from '../content-server/passwords';
import { readSettings } from '../content-server/settings';
import { openSeededStore } from '../content-server/start';
import { Figure, median, percentile } from './figures';
import { serveContentServer, type ServedServer } from './served-server';

// Sign-ins under load, against the reference server in a process of its own. The storm: 100
// agents of one constituency sign in at once, wave after wave, while an agent downloads the
// directory again and again; its downloads are set beside the same agent's downloads with
// nobody signing in, and the sign-ins beside one sign-in alone. The attacker: wrong passwords
// for an agent's address, at 60 times the figure's 10 a minute, while the agent signs in from a
// phone that sends its last token, as the app does; and, for comparison, from a phone without one.

const MEMBERS = 2_000;
const AGENTS = 100;
const DOWNLOAD_SAMPLES = 30;
const PASSWORD = 'fieldwork2026';
const ATTACKER_PER_SECOND = 10;
const AGENT_SIGN_INS = 20;

interface Storm {
  served: ServedServer;
  emails: string[];
  stop(): Promise<void>;
}

/** A served directory whose first constituency has `AGENTS` more agents, all on one password. */
async function stormServer(): Promise<Storm> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-sign-in-'));
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_MEMBERS: String(MEMBERS) });
  const store = await openSeededStore(settings);
  const emails: string[] = [];
  try {
    const hash = await passwords.hash(PASSWORD);
    const constituency = (await store.findAgentByEmail(settings.demoEmail))!.constituency_id;
    for (let i = 0; i < AGENTS; i++) {
      const email = `field.agent.${i}@example.org`;
      await store.insertAgent(
        { email, first_name: 'Field', last_name: `Agent ${i}` },
        hash,
        constituency,
      );
      emails.push(email);
    }
  } finally {
    await store.close();
    await passwords.close();
  }
  const served = await serveContentServer({ DATA_DIR: dataDir });
  return {
    served,
    emails,
    async stop() {
      await served.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(url: string, email: string, bearer?: string) {
  const start = performance.now();
  const reply = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await reply.json()) as { token?: string };
  return { status: reply.status, ms: performance.now() - start, token: body.token };
}

async function download(url: string, token: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(`${url}/api/data/sync`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
  });
  const body = (await reply.json()) as { data: unknown[] }[];
  if (!reply.ok || body[0].data.length !== MEMBERS) {
    throw new Error(`The download answered ${reply.status} with the wrong members.`);
  }
  return performance.now() - start;
}

const ms = (samples: number[]) =>
  `median ${median(samples).toFixed(0)} ms, p95 ${percentile(samples, 0.95).toFixed(0)} ms`;

/** 100 agents signing in at once while an agent downloads, beside the idle download. */
export async function benchSignInStorm(log: (line: string) => void): Promise<Figure[]> {
  log(`Sign-in storm: ${AGENTS} agents at once, ${MEMBERS} members, server in its own process`);
  const storm = await stormServer();
  const url = storm.served.url.origin;
  try {
    const { token } = await signIn(url, 'agent@example.org');
    for (let i = 0; i < 5; i++) await download(url, token!);
    const idle: number[] = [];
    for (let i = 0; i < DOWNLOAD_SAMPLES; i++) idle.push(await download(url, token!));
    const alone: number[] = [];
    for (let i = 0; i < 10; i++) alone.push((await signIn(url, storm.emails[i])).ms);
    log(`  idle download ${ms(idle)}; one sign-in alone ${ms(alone)}`);

    const signIns: number[] = [];
    const refused: number[] = [];
    let storming = true;
    const waves = (async () => {
      let wavesRun = 0;
      while (storming || wavesRun === 0) {
        const wave = await Promise.all(storm.emails.map((email) => signIn(url, email)));
        for (const result of wave) (result.status === 200 ? signIns : refused).push(result.ms);
        wavesRun++;
      }
      return wavesRun;
    })();
    const loaded: number[] = [];
    // The downloads start once the first wave is under way.
    await new Promise((go) => setTimeout(go, 20));
    for (let i = 0; i < DOWNLOAD_SAMPLES; i++) loaded.push(await download(url, token!));
    storming = false;
    const wavesRun = await waves;
    log(
      `  during ${wavesRun} waves: download ${ms(loaded)}; ${signIns.length} sign-ins ${ms(signIns)}` +
        (refused.length > 0 ? `; ${refused.length} refused` : ''),
    );
    const downloadP95 = percentile(loaded, 0.95);
    const idleP95 = percentile(idle, 0.95);
    const signInP95 = percentile(signIns, 0.95);
    return [
      {
        work: `Download "data/sync" (${MEMBERS} members) while ${AGENTS} agents sign in at once, p95`,
        figure: downloadP95,
        unit: 'ms',
        baseline: { label: 'idle p95, same server', value: idleP95 },
        target: '<= 2x idle',
        met: downloadP95 <= 2 * idleP95,
      },
      {
        work: `Sign-in of ${AGENTS} agents at once, p95`,
        figure: signInP95,
        unit: 'ms',
        baseline: { label: 'one sign-in alone, median', value: median(alone) },
        target: '< 1500 ms, none refused',
        met: signInP95 < 1500 && refused.length === 0,
      },
    ];
  } finally {
    await storm.stop();
  }
}

/** An agent's sign-ins while an attacker guesses the agent's password, with and without a device token. */
export async function benchSignInAttacker(log: (line: string) => void): Promise<Figure[]> {
  const email = 'agent@example.org';
  log(`Sign-in under attack: ${ATTACKER_PER_SECOND} wrong passwords a second for ${email}`);
  const served = await serveContentServer({ DEMO_MEMBERS: '200' });
  const url = served.url.origin;
  try {
    const first = await signIn(url, email);
    let device = first.token!;
    const attacker: Record<number, number> = {};
    let attacking = true;
    const attack = (async () => {
      while (attacking) {
        const tick = new Promise((go) => setTimeout(go, 1000 / ATTACKER_PER_SECOND));
        const reply = await fetch(`${url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: `guess-${Math.random()}` }),
        });
        await reply.arrayBuffer();
        attacker[reply.status] = (attacker[reply.status] ?? 0) + 1;
        await tick;
      }
    })();
    // The attack is under way before the agent's first sign-in.
    await new Promise((go) => setTimeout(go, 2000));
    let withDevice = 0;
    let without = 0;
    for (let i = 0; i < AGENT_SIGN_INS; i++) {
      const proven = await signIn(url, email, device);
      if (proven.status === 200) {
        withDevice++;
        device = proven.token!;
      }
      if ((await signIn(url, email)).status === 200) without++;
      await new Promise((go) => setTimeout(go, 500));
    }
    attacking = false;
    await attack;
    const tries = Object.entries(attacker).map(([status, n]) => `${n} × ${status}`);
    log(
      `  agent with its last token: ${withDevice}/${AGENT_SIGN_INS}; a phone without one: ` +
        `${without}/${AGENT_SIGN_INS}; attacker: ${tries.join(', ')}`,
    );
    return [
      {
        work: `Agent's sign-ins with its last token while ${ATTACKER_PER_SECOND} wrong passwords a second arrive`,
        figure: withDevice,
        unit: `of ${AGENT_SIGN_INS}`,
        baseline: { label: 'a phone without a token, same run', value: without },
        target: `${AGENT_SIGN_INS} of ${AGENT_SIGN_INS}`,
        met: withDevice === AGENT_SIGN_INS,
      },
    ];
  } finally {
    await served.stop();
  }
}
