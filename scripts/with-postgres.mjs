// `node scripts/with-postgres.mjs COMMAND ARGS...`: runs the command with a throwaway PostgreSQL
// cluster, its URL in CONTENT_TEST_POSTGRES_URL, and stops the cluster however the command ends.
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.mjs';

const [command, ...args] = process.argv.slice(2);
let postgres;
try {
  postgres = await startPostgres();
} catch (error) {
  console.error(`PostgreSQL could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, CONTENT_TEST_POSTGRES_URL: postgres.url },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  postgres.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
