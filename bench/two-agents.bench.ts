import { memberUpdatePath } from '../contract/routes';
import { startContentServer } from '../content-server/start';
import type { MemberRecord } from '../src/members/member-record';
import { newPhone, signIn, startSync, type Phone } from './bench-phone';
import { median, type Figure } from './figures';

// Two agents of one constituency on one directory: the core services of two phones (the same
// code as in the browser, in Node) against the reference server. Edits of different fields of
// one member, online and from an offline queue; edits of the same field; the late arrival of a
// request already replaced; and what naming the base costs an update.

const TRIALS = 20;
const COST_UPDATES = 200;

async function syncedPhone(url: string, token: string): Promise<Phone> {
  const phone = await newPhone(url, token);
  await startSync(phone);
  return phone;
}

async function record(core: Phone, id: unknown): Promise<MemberRecord> {
  const [found] = (await core.db.members.findById(id as number)) as MemberRecord[];
  if (!found) throw new Error(`member ${String(id)} is not on the phone`);
  return found;
}

/** Saves a change of one field on a copy of the phone's record, as the edit screen does. */
async function edit(core: Phone, base: MemberRecord, field: string, value: unknown) {
  return core.members.saveChange({ entity: { ...base, [field]: value }, base });
}

export async function benchTwoAgents(log: (line: string) => void): Promise<Figure[]> {
  log(`Two agents on one directory, ${TRIALS} trials of each case`);
  const server = await startContentServer({ demoMembers: 4 * TRIALS + 10, demoQuestionnaires: 1 });
  try {
    const { demoEmail, demoTeammateEmail, demoPassword } = server.settings;
    const mine = await syncedPhone(server.url, await signIn(server.url, demoEmail, demoPassword));
    const theirs = await syncedPhone(
      server.url,
      await signIn(server.url, demoTeammateEmail, demoPassword),
    );
    const ids = server.store.listMembers(1).map((m) => m.id);
    const stored = (id: number) => server.store.getMember(id) as MemberRecord;
    let n = 0;
    const nextId = () => ids[n++];

    // Different fields: both opened the member, one saves, then the other (online, or offline
    // with the change uploaded later).
    let bothKept = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const id = nextId();
      const [a, b] = [await record(mine, id), await record(theirs, id)];
      const offline = trial % 2 === 1;
      await edit(mine, a, 'alias', `Mine ${trial}`);
      theirs.sync.setNetwork(!offline);
      await edit(theirs, b, 'occupation', `Theirs ${trial}`);
      theirs.sync.setNetwork(true);
      if (offline) await theirs.cycle.upload();
      const now = stored(id);
      if (now.alias === `Mine ${trial}` && now.occupation === `Theirs ${trial}`) bothKept++;
    }
    log(`  different fields: both kept ${bothKept}/${TRIALS}`);

    // The same field: the second save meets the first; the server keeps the first until the
    // agent keeps hers.
    let shownAndKept = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const id = nextId();
      const [a, b] = [await record(mine, id), await record(theirs, id)];
      await edit(mine, a, 'alias', `First ${trial}`);
      await edit(theirs, b, 'alias', `Second ${trial}`);
      const url = memberUpdatePath(id);
      const shown = (await theirs.sync.conflicts.of(url)) !== null;
      const unchanged = stored(id).alias === `First ${trial}`;
      await theirs.cycle.keepMine(url);
      await theirs.cycle.upload().catch(() => undefined);
      if (shown && unchanged && stored(id).alias === `Second ${trial}`) shownAndKept++;
    }
    log(
      `  same field: shown, server unchanged, then the agent's value kept ${shownAndKept}/${TRIALS}`,
    );

    // The late request: a change queued when its request hung, then a newer change of the same
    // field that reaches the server, then the hung request arriving after all.
    let newerKept = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const id = nextId();
      const url = memberUpdatePath(id);
      mine.sync.setNetwork(false);
      await edit(mine, await record(mine, id), 'alias', `Older ${trial}`);
      const late = await mine.db.queue.get(url);
      mine.sync.setNetwork(true);
      await edit(mine, await record(mine, id), 'alias', `Newer ${trial}`);
      await mine.cycle.upload().catch(() => undefined);
      await mine.api.post(url, late).catch(() => undefined);
      if (stored(id).alias === `Newer ${trial}`) newerKept++;
    }
    log(`  late request: the newer value kept ${newerKept}/${TRIALS}`);

    // What the base costs: bytes of the body, and the server's time for updates that each apply
    // a change, plain and with the base the phone sends.
    const id = nextId();
    const start = await record(mine, id);
    mine.sync.setNetwork(false);
    await edit(mine, start, 'alias', 'Cost');
    const queued = (await mine.db.queue.get(memberUpdatePath(id))) as {
      payload: string;
      base: { version: number; fields: Record<string, unknown> };
    };
    await mine.db.queue.removeUploaded(memberUpdatePath(id), queued);
    mine.sync.setNetwork(true);
    const sent = JSON.parse(queued.payload) as Record<string, unknown>;
    let current = stored(id).alias ?? null;
    const plainBody = (alias: string) => ({ payload: JSON.stringify({ ...sent, alias }) });
    const basedBody = (alias: string) => ({
      ...plainBody(alias),
      base: { version: queued.base.version, fields: { alias: current } },
    });
    const extraBytes =
      JSON.stringify(basedBody('Cost')).length - JSON.stringify(plainBody('Cost')).length;
    let count = 0;
    const timed = async (body: (alias: string) => unknown, updates: number) => {
      const began = performance.now();
      for (let i = 0; i < updates; i++) {
        const alias = `Cost ${count++}`;
        const reply = await server.server.inject({
          method: 'POST',
          url: `/api/${memberUpdatePath(id)}`,
          headers: { authorization: `Bearer ${mine.locker.get('_token')}` },
          payload: body(alias) as Record<string, unknown>,
        });
        if (reply.statusCode !== 200) throw new Error(`update failed: ${reply.statusCode}`);
        current = alias;
      }
      return (performance.now() - began) / updates;
    };
    // Warmed up, then rounds of each kind in turn, so that whatever else the machine does
    // weighs on both alike.
    await timed(plainBody, COST_UPDATES);
    await timed(basedBody, COST_UPDATES);
    const rounds = { plain: [] as number[], based: [] as number[] };
    for (let round = 0; round < 10; round++) {
      rounds.plain.push(await timed(plainBody, COST_UPDATES / 10));
      rounds.based.push(await timed(basedBody, COST_UPDATES / 10));
    }
    const plainMs = median(rounds.plain);
    const basedMs = median(rounds.based);
    log(`  cost: +${extraBytes} bytes, ${basedMs.toFixed(2)} ms beside ${plainMs.toFixed(2)} ms`);

    const all = (count: number) => ({ figure: count, unit: `of ${TRIALS}`, met: count === TRIALS });
    return [
      { work: 'Two phones, different fields: both kept', target: '20/20', ...all(bothKept) },
      {
        work: 'Two phones, same field: conflict shown, server unchanged until Keep Mine',
        target: '20/20',
        ...all(shownAndKept),
      },
      { work: 'The late request: the newer value kept', target: '20/20', ...all(newerKept) },
      {
        work: 'An update with its base, extra body',
        figure: extraBytes,
        unit: 'B',
        target: '< 1024 B',
        met: extraBytes < 1024,
      },
      {
        work: 'An update with its base, server time',
        figure: basedMs,
        unit: 'ms',
        baseline: { label: 'plain update', value: plainMs },
        target: '< 1.1x',
        met: basedMs < 1.1 * plainMs,
      },
    ];
  } finally {
    await server.close();
  }
}
