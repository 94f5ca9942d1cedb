// Builds the app into dist/app/browser. Build settings come from the environment:
//   BASE_URL  the content server's origin (default: the origin that serves the app)
//   DB_KEY    the key of the earlier IndexedDB store of the offline database, six lowercase
//             letters and digits, from which an install moves its database once (default: the
//             development key of src/storage/offline-db-settings.ts). The database itself is
//             sealed with a random key of each install's own.
// Each text file of the build (and the SQLite engine) also gets a Brotli (.br) and a gzip (.gz)
// copy beside it, which a server sends to browsers that accept them: compressed once here at
// the highest settings instead of on every request.
import { spawnSync } from 'node:child_process';
import { precompressDir } from './precompress.mjs';

const defines = [];
const baseUrl = process.env.BASE_URL ?? '';
if (baseUrl && !/^https?:\/\/[^/\s]+$/.test(baseUrl.replace(/\/+$/, ''))) {
  console.error(`BASE_URL must be an origin such as https://cms.example.org, not "${baseUrl}".`);
  process.exit(2);
}
if (baseUrl) defines.push(`__BASE_URL__=${JSON.stringify(baseUrl.replace(/\/+$/, ''))}`);
const dbKey = process.env.DB_KEY ?? '';
if (dbKey && !/^[a-z0-9]{6}$/.test(dbKey)) {
  console.error('DB_KEY must be six lowercase letters and digits.');
  process.exit(2);
}
if (dbKey) defines.push(`__DB_KEY__=${JSON.stringify(dbKey)}`);

const args = ['ng', 'build', ...defines.flatMap((d) => ['--define', d]), ...process.argv.slice(2)];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (run.status !== 0) process.exit(run.status ?? 1);

const OUTPUT = 'dist/app/browser';
const written = await precompressDir(OUTPUT);
console.log(`Precompressed ${written} files (.br, .gz) in ${OUTPUT}.`);
