// Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of a built app folder (and
// the SQLite engine), at the highest settings, for servers that send them to browsers that
// accept them. A file changed after the build needs its copies written again, or the server
// goes on sending the old content:  node scripts/precompress.mjs <folder>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** Writes (or removes, when it would not be smaller) both copies of one file; 1 if it has any. */
async function precompressFile(path) {
  if (!COMPRESSIBLE.has(extname(path))) return 0;
  const raw = await readFile(path);
  const copies = { br: null, gz: null };
  if ((await stat(path)).size >= MIN_BYTES) {
    [copies.br, copies.gz] = await Promise.all([
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
    ]);
  }
  let kept = 0;
  for (const [extension, copy] of Object.entries(copies)) {
    const target = `${path}.${extension}`;
    // A copy that is not smaller than the file is of no use; an old one must not stay behind.
    if (copy && copy.length < raw.length) {
      await writeFile(target, copy);
      kept = 1;
    } else {
      await rm(target, { force: true });
    }
  }
  return kept;
}

/** Precompresses every text file under the folder; resolves with how many got copies. */
export async function precompressDir(dir) {
  const counts = await Promise.all((await filesUnder(dir)).map(precompressFile));
  return counts.reduce((sum, count) => sum + count, 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  console.log(`Precompressed ${await precompressDir(dir)} files (.br, .gz) in ${dir}.`);
}
