// Builds the app into dist/app/browser. Build settings come from the environment:
//   BASE_URL  the content server's origin (default: the origin that serves the app)
//   DB_KEY    the offline database key, six lowercase letters and digits (default: the
//             development key of src/storage/offline-db-settings.ts; set your own for a release)
// Each text file of the build (and the SQLite engine) also gets a Brotli (.br) and a gzip (.gz)
// copy beside it, which a server sends to browsers that accept them: compressed once here at
// the highest settings instead of on every request.
import { spawnSync } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : [path];
    }),
  );
  return nested.flat();
}

async function precompress(path) {
  if (!COMPRESSIBLE.has(extname(path)) || (await stat(path)).size < MIN_BYTES) return 0;
  const raw = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller than the file is of no use to anyone.
  if (br.length < raw.length) await writeFile(`${path}.br`, br);
  if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
  return 1;
}

const written = await Promise.all((await filesUnder(OUTPUT)).map(precompress));
console.log(`Precompressed ${written.reduce((a, b) => a + b, 0)} files (.br, .gz) in ${OUTPUT}.`);
