import { Figure, printFigures } from './figures';
import { generateMembers } from './member-generator';
import { benchOfflineDb } from './offline-db.bench';
import { benchOfflineSave } from './offline-save.bench';

// `npm run bench`: the offline database's figures at 50,000 members, each beside a baseline
// measured in the same run.

const MEMBERS = 50_000;
const log = (line: string) => console.log(line);

log(`Generating ${MEMBERS} members`);
const members = generateMembers(MEMBERS);
const bytes = members.reduce((sum, m) => sum + JSON.stringify(m).length, 0);
log(`  ${(bytes / 1e6).toFixed(1)} MB of JSON, ${(bytes / MEMBERS).toFixed(0)} bytes a member`);

const figures: Figure[] = [];
figures.push(...(await benchOfflineDb(members, log)));
figures.push(...(await benchOfflineSave(members, log)));

console.log('');
printFigures(figures);
if (figures.some((f) => !f.met)) process.exitCode = 1;
