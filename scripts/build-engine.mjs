// Builds the app's SQLite engine into engine/build/: the SQLite amalgamation that better-sqlite3's
// package ships, compiled with Debian's emscripten at -O3 with FTS3/FTS4 and FTS5, under sql.js's
// JavaScript API (engine/sql.js/). The built files are committed; `--check` (run by `npm test`)
// fails when they no longer match this recipe: the checksums of every input, the flags and the
// toolchain's version, and of the built files themselves. A build takes about a minute of CPU.
//
//   node scripts/build-engine.mjs          build (installs emscripten when root and missing)
//   node scripts/build-engine.mjs --check  only compare the committed build with the recipe
//
// Why these flags: SQLite compiled at -O3 instead of sql.js's -Oz, with LLVM's inlining held to
// 100 instead of -O3's 250 (a fifth less WebAssembly to fetch and compile; in Node a fill as
// fast or faster and searches within a few per cent, where -Os halves the size but costs a
// search and a fill 10-25 %); linked at -O2, the highest level at which Emscripten keeps the
// names of the WebAssembly imports (-O3 minifies them), which the database worker's file layer
// takes over by name; WASM_BIGINT=1 passes 64-bit file offsets as one BigInt; SQLITE_TEMP_STORE=3
// keeps temporary files in memory, as the worker asks anyway (this Emscripten cannot stat a file
// deleted while open, which is how SQLite keeps them). engine/sort.c takes the place of the C library's qsort, a
// smoothsort through which the full-text index sorts every pending term at each flush, about a
// tenth of the worker's time in a 50,000-member fill (a 50,000-row FTS4 insert in Node: 3.7 s
// instead of 4.1 s, median of 5).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ensureEmscripten } from './setup.mjs';

const root = join(import.meta.dirname, '..');
const OUT = 'engine/build';
const MANIFEST = `${OUT}/manifest.json`;
const TOOLCHAIN = 'emcc 3.1.6';

const SQLITE = 'node_modules/better-sqlite3/deps/sqlite3/sqlite3.c';
const API = 'engine/sql.js';
const INPUTS = [
  SQLITE,
  'engine/extension-functions.c',
  'engine/sort.c',
  'engine/emscripten-compat.js',
  `${API}/constants.js`,
  `${API}/api.js`,
  `${API}/shell-pre.js`,
  `${API}/shell-post.js`,
  `${API}/exported_functions.json`,
  `${API}/exported_runtime_methods.json`,
  'scripts/build-engine.mjs',
];

const COMPILE = [
  '-O3',
  '-mllvm',
  '-inline-threshold=100',
  '-DSQLITE_OMIT_LOAD_EXTENSION',
  '-DSQLITE_DISABLE_LFS',
  '-DSQLITE_ENABLE_FTS3',
  '-DSQLITE_ENABLE_FTS3_PARENTHESIS',
  '-DSQLITE_ENABLE_FTS4',
  '-DSQLITE_ENABLE_FTS5',
  '-DSQLITE_ENABLE_MATH_FUNCTIONS',
  '-DSQLITE_ENABLE_NORMALIZE',
  '-DSQLITE_THREADSAFE=0',
  '-DSQLITE_DEFAULT_MEMSTATUS=0',
  '-DSQLITE_OMIT_SHARED_CACHE',
  '-DSQLITE_TEMP_STORE=3',
];

const LINK = [
  '-O2',
  '-s',
  'WASM_BIGINT=1',
  '-s',
  'WASM=1',
  '-s',
  'ALLOW_MEMORY_GROWTH=1',
  '-s',
  'ALLOW_TABLE_GROWTH=1',
  '-s',
  'RESERVED_FUNCTION_POINTERS=64',
  '-s',
  'TOTAL_STACK=5MB',
  '-s',
  'SINGLE_FILE=0',
  '-s',
  'NODEJS_CATCH_EXIT=0',
  '-s',
  'NODEJS_CATCH_REJECTION=0',
  '-s',
  `EXPORTED_FUNCTIONS=@${API}/exported_functions.json`,
  '-s',
  `EXPORTED_RUNTIME_METHODS=@${API}/exported_runtime_methods.json`,
  '--post-js',
  'engine/emscripten-compat.js',
  '--pre-js',
  `${API}/constants.js`,
  '--pre-js',
  `${API}/api.js`,
];

/** One glue per place it runs; the WebAssembly is the same for both. */
const TARGETS = [
  { js: 'sqlite-engine.cjs', environment: 'node' },
  { js: 'sqlite-engine-browser.cjs', environment: 'web,worker' },
];
const WASM = 'sqlite-engine.wasm';
const OUTPUTS = [...TARGETS.map((t) => t.js), WASM];

function sha256(path) {
  return createHash('sha256')
    .update(readFileSync(join(root, path)))
    .digest('hex');
}

function recipe() {
  return {
    toolchain: TOOLCHAIN,
    compile: COMPILE,
    link: LINK,
    targets: TARGETS,
    inputs: Object.fromEntries(INPUTS.map((path) => [path, sha256(path)])),
  };
}

function check() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(root, MANIFEST), 'utf8'));
  } catch {
    return [`${MANIFEST} is missing or not JSON`];
  }
  const problems = [];
  const wanted = recipe();
  for (const key of ['toolchain', 'compile', 'link', 'targets']) {
    if (JSON.stringify(manifest[key]) !== JSON.stringify(wanted[key]))
      problems.push(`${key} differs from the recipe`);
  }
  for (const [path, hash] of Object.entries(wanted.inputs)) {
    if (manifest.inputs?.[path] !== hash) problems.push(`input ${path} changed`);
  }
  for (const name of OUTPUTS) {
    let hash;
    try {
      hash = sha256(`${OUT}/${name}`);
    } catch {
      problems.push(`${OUT}/${name} is missing`);
      continue;
    }
    if (manifest.outputs?.[name] !== hash) problems.push(`${OUT}/${name} is not the built one`);
  }
  return problems;
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit code ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

function build() {
  ensureEmscripten();
  // "emcc (Emscripten gcc/clang-like replacement + linker emulating GNU ld) 3.1.6 ()"
  const first = (spawnSync('emcc', ['--version'], { encoding: 'utf8' }).stdout ?? '').split(
    '\n',
  )[0];
  const version = /\) (\d+\.\d+\.\d+)/.exec(first)?.[1];
  if (`emcc ${version}` !== TOOLCHAIN) {
    console.error(`The engine is built with ${TOOLCHAIN}; this machine has: ${first}`);
    process.exit(1);
  }
  // Debian's emscripten finds its JavaScript tools (acorn) among Debian's Node packages.
  const env = {
    ...process.env,
    NODE_PATH: ['/usr/share/nodejs', process.env.NODE_PATH].filter(Boolean).join(delimiter),
  };
  const work = mkdtempSync(join(tmpdir(), 'sqlite-engine-'));
  const started = Date.now();
  try {
    const objects = [SQLITE, 'engine/extension-functions.c', 'engine/sort.c'].map((source, i) => {
      const object = join(work, `${i}.o`);
      run('emcc', [...COMPILE, '-c', source, '-o', object], env);
      return object;
    });
    mkdirSync(join(root, OUT), { recursive: true });
    const wasms = [];
    for (const { js, environment } of TARGETS) {
      const stem = js.replace(/\.cjs$/, '');
      const raw = join(work, `${stem}.js`);
      run('emcc', [...LINK, '-s', `ENVIRONMENT=${environment}`, ...objects, '-o', raw], env);
      const glue = [join(root, API, 'shell-pre.js'), raw, join(root, API, 'shell-post.js')]
        .map((path) => readFileSync(path, 'utf8'))
        .join('\n');
      // The glue loads its WebAssembly by this name when nobody hands it the bytes.
      writeFileSync(join(root, OUT, js), glue.replaceAll(`${stem}.wasm`, WASM));
      wasms.push(readFileSync(join(work, `${stem}.wasm`)));
    }
    if (!wasms.every((w) => w.equals(wasms[0]))) {
      console.error('The two targets built different WebAssembly; the engine expects one.');
      process.exit(1);
    }
    writeFileSync(join(root, OUT, WASM), wasms[0]);
    const manifest = {
      ...recipe(),
      outputs: Object.fromEntries(OUTPUTS.map((name) => [name, sha256(`${OUT}/${name}`)])),
    };
    writeFileSync(join(root, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `Built ${OUTPUTS.join(', ')} in ${OUT} in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  );
}

if (process.argv.includes('--check')) {
  const problems = check();
  if (problems.length > 0) {
    console.error(
      `The committed SQLite engine (${OUT}) does not match its recipe:\n  ${problems.join('\n  ')}\n` +
        'Build it again with `node scripts/build-engine.mjs` (Debian emscripten 3.1.6) and commit it.',
    );
    process.exit(1);
  }
  console.log(`The SQLite engine in ${OUT} matches its recipe.`);
} else {
  build();
}
