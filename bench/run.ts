import { benchColdStart } from './cold-start.bench';
import { benchLists } from './lists.bench';
import { Figure, printFigures } from './figures';
import { generateMembers } from './member-generator';
import { benchOfflineDb } from './offline-db.bench';
import { benchOfflineSave } from './offline-save.bench';

// `npm run bench`: the offline database's figures at 50,000 members, each beside a baseline
// measured in the same run. `npm run bench -- cold-start` (or any other group's name) runs only
// the groups named.

const MEMBERS = 50_000;
const log = (line: string) => console.log(line);
const groups = ['offline-db', 'offline-save', 'cold-start', 'lists'];
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !groups.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark group ${unknown.join(', ')}; groups: ${groups.join(', ')}`);
  process.exit(2);
}
const runs = (group: string) => chosen.length === 0 || chosen.includes(group);

const figures: Figure[] = [];
if (runs('offline-db') || runs('offline-save')) {
  log(`Generating ${MEMBERS} members`);
  const members = generateMembers(MEMBERS);
  const bytes = members.reduce((sum, m) => sum + JSON.stringify(m).length, 0);
  log(`  ${(bytes / 1e6).toFixed(1)} MB of JSON, ${(bytes / MEMBERS).toFixed(0)} bytes a member`);
  if (runs('offline-db')) figures.push(...(await benchOfflineDb(members, log)));
  if (runs('offline-save')) figures.push(...(await benchOfflineSave(members, log)));
}
if (runs('cold-start')) figures.push(...(await benchColdStart(log)));
if (runs('lists')) figures.push(...(await benchLists(log)));

console.log('');
printFigures(figures);
if (figures.some((f) => !f.met)) process.exitCode = 1;
