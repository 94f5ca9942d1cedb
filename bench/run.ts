import { startPostgres } from '../scripts/postgres.mjs';
import { benchAgentsMinute } from './agents-minute.bench';
import { benchCipher } from './cipher.bench';
import { benchColdStart } from './cold-start.bench';
import { benchDoor } from './door.bench';
import { benchLists } from './lists.bench';
import { Figure, printFigures } from './figures';
import { generateMembers } from './member-generator';
import { benchOfflineDb } from './offline-db.bench';
import { benchOfflineSave } from './offline-save.bench';
import { benchResync } from './resync.bench';
import { benchPhoneClass } from './phone-class.bench';
import { benchResyncPhone } from './resync-phone.bench';
import { benchResyncSize } from './resync-size.bench';
import { benchServerDownloads } from './server-downloads.bench';
import { benchSignInGuessing } from './sign-in-guessing.bench';
import { benchSignInAttacker, benchSignInStorm } from './sign-in-load.bench';
import { benchStartSync } from './start-sync.bench';
import { benchStartSyncRepeat } from './start-sync-repeat.bench';
import { benchTwoAgents } from './two-agents.bench';

// `npm run bench`: the offline database's figures at 50,000 members, the door-to-door ones (Nearby,
// "Did you mean", the position table's share of the fill) at 50,000, the storage engine's in
// Chromium and the app's cold start at 10,000 and 50,000 (`--large` adds 100,000), the first sync
// and a re-sync through the screens at 50,000 (`--large` adds 100,000), ten syncs in one page
// without a reload at 50,000 (only 100,000 with `--large`), the content server's
// download under password guessing and its 50 concurrent downloads, the bytes, time and stored
// size of re-syncs at 50,000, two agents on one directory, each beside a baseline measured in the
// same run. `npm run bench -- cold-start` (or any other group's name) runs only the groups named.

const MEMBERS = 50_000;
const log = (line: string) => console.log(line);
const groups = [
  'offline-db',
  'cipher',
  'door',
  'offline-save',
  'cold-start',
  'phone-class',
  'start-sync',
  'start-sync-repeat',
  'lists',
  'sign-in-guessing',
  'sign-in-storm',
  'sign-in-attacker',
  'agents-minute',
  'resync',
  'resync-phone',
  'resync-size',
  'server-downloads',
  'server-downloads-pg',
  'two-agents',
];
const large = process.argv.includes('--large');
const chosen = process.argv.slice(2).filter((arg) => arg !== '--large');
const unknown = chosen.filter((name) => !groups.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark group ${unknown.join(', ')}; groups: ${groups.join(', ')}`);
  process.exit(2);
}
const runs = (group: string) => chosen.length === 0 || chosen.includes(group);

const figures: Figure[] = [];
if (runs('offline-db')) {
  log(`Generating ${MEMBERS} members`);
  const members = generateMembers(MEMBERS);
  const bytes = members.reduce((sum, m) => sum + JSON.stringify(m).length, 0);
  log(`  ${(bytes / 1e6).toFixed(1)} MB of JSON, ${(bytes / MEMBERS).toFixed(0)} bytes a member`);
  figures.push(...(await benchOfflineDb(members, log)));
}
if (runs('cipher')) figures.push(...(await benchCipher(log)));
if (runs('door')) figures.push(...(await benchDoor(generateMembers(MEMBERS), log)));
if (runs('offline-save')) {
  const sizes = large ? [10_000, 50_000, 100_000] : [10_000, 50_000];
  figures.push(...(await benchOfflineSave(sizes, log)));
}
if (runs('cold-start')) {
  for (const size of large ? [10_000, 50_000, 100_000] : [10_000, 50_000])
    figures.push(...(await benchColdStart(log, size)));
}
if (runs('phone-class')) figures.push(...(await benchPhoneClass(log)));
if (runs('start-sync')) {
  for (const size of large ? [50_000, 100_000] : [50_000])
    figures.push(...(await benchStartSync(log, size)));
}
if (runs('start-sync-repeat')) {
  figures.push(...(await benchStartSyncRepeat(log, { members: large ? 100_000 : MEMBERS })));
}
if (runs('lists')) figures.push(...(await benchLists(log)));
if (runs('sign-in-guessing')) figures.push(...(await benchSignInGuessing(log)));
if (runs('sign-in-storm')) figures.push(...(await benchSignInStorm(log)));
if (runs('sign-in-attacker')) figures.push(...(await benchSignInAttacker(log)));
if (runs('agents-minute')) figures.push(...(await benchAgentsMinute(log)));
if (runs('resync')) {
  for (const size of large ? [50_000, 100_000] : [50_000])
    figures.push(...(await benchResync(log, size)));
}
if (runs('resync-phone')) {
  for (const size of large ? [50_000, 100_000] : [50_000])
    figures.push(...(await benchResyncPhone(log, size)));
}
if (runs('resync-size')) figures.push(...(await benchResyncSize(generateMembers(MEMBERS), log)));
if (runs('server-downloads')) {
  for (const size of large ? [50_000, 100_000] : [50_000])
    figures.push(...(await benchServerDownloads(log, size)));
}
if (runs('server-downloads-pg')) {
  const postgres = await startPostgres();
  try {
    for (const size of large ? [50_000, 100_000] : [50_000])
      figures.push(...(await benchServerDownloads(log, size, postgres.url)));
  } finally {
    postgres.stop();
  }
}
if (runs('two-agents')) figures.push(...(await benchTwoAgents(log)));

console.log('');
printFigures(figures);
if (figures.some((f) => !f.met)) process.exitCode = 1;
