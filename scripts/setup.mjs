// Shared steps of `npm start` and `npm test`: install what is missing, and find Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  console.log(`\n== ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit code ${status}).`);
    process.exit(status);
  }
}

/** Installs the project's packages when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const installed = 'node_modules/.package-lock.json';
  const fresh =
    existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (!fresh) runOrExit('Installing packages', 'npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium of the browser tests: CHROME_PATH, or chromium on PATH, installed when root. */
export function ensureChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROME_PATH names ${configured}, which does not exist.`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    runOrExit('Installing Chromium', 'apt-get', ['update', '-qq']);
    runOrExit('Installing Chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROME_PATH.',
  );
  process.exit(1);
}

/** Debian's emscripten, for building the SQLite engine: installed when root and missing. */
export function ensureEmscripten() {
  if (onPath('emcc')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    runOrExit('Installing emscripten', 'apt-get', ['update', '-qq']);
    runOrExit('Installing emscripten', 'apt-get', ['install', '-y', '-qq', 'emscripten'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (onPath('emcc')) return;
  }
  console.error(
    'Building the SQLite engine needs emscripten 3.1.6 (Debian: sudo apt-get install emscripten).',
  );
  process.exit(1);
}
