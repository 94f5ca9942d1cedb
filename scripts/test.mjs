// `npm test`: installs what is missing, then checks the committed SQLite engine against its
// recipe, then lint, typecheck, unit tests (the server's on SQLite and on PostgreSQL), the app
// build and the browser tests. Stops at the first failure with a non-zero exit code.
import { ensureChromium, ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
const chrome = ensureChromium();
runOrExit('SQLite engine matches its recipe', 'node', ['scripts/build-engine.mjs', '--check']);
runOrExit('Lint', 'npx', ['eslint', '.']);
runOrExit('Formatting', 'npx', ['prettier', '--check', '.']);
runOrExit('Typecheck', 'npm', ['run', '--silent', 'typecheck']);
// The server tests run on SQLite and on a PostgreSQL cluster that lives only as long as they do.
runOrExit('Unit tests', 'node', ['scripts/with-postgres.mjs', 'npx', 'vitest', 'run']);
runOrExit('Building the app', 'node', ['scripts/build.mjs']);
runOrExit('Browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  env: { ...process.env, CHROME_PATH: chrome },
});
console.log('\nAll checks passed.');
