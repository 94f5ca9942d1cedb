// A throwaway PostgreSQL cluster for the server tests: made in a temporary folder, listening on
// a free port of 127.0.0.1 only, trusted for local connections, removed when stopped. Debian's
// postgresql package is installed when it is missing and we are root, as Chromium is.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SEARCHED = ['/usr/lib/postgresql'];

const TOOLS = ['initdb', 'pg_ctl', 'createdb'];

/** The folder holding initdb, pg_ctl and createdb: Debian's newest, else one on PATH; or null. */
function binaries() {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const root of SEARCHED) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, 'bin');
      if (TOOLS.every((tool) => existsSync(join(dir, tool)))) return dir;
    }
  }
  return onPath.find((dir) => TOOLS.every((tool) => existsSync(join(dir, tool)))) ?? null;
}

function ensureBinaries() {
  const found = binaries();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'postgresql'],
    ]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) break;
    }
    const installed = binaries();
    if (installed) return installed;
  }
  throw new Error(
    'The server tests need PostgreSQL: install it (Debian: sudo apt-get install postgresql).',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and delivers `{ url, stop }`: the URL of its database `content` and a stop
 * that ends the server and removes the folder (safe to call twice). PostgreSQL refuses to run as
 * root, so as root the cluster belongs to the `postgres` user the package makes.
 */
export async function startPostgres() {
  const bin = ensureBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'content-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  let uid;
  let gid;
  if (asRoot) {
    [uid, gid] = execFileSync('id', ['-u', 'postgres']).toString().trim().split(/\s+/).map(Number);
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (command, args) => {
    const result = spawnSync(join(bin, command), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asRoot ? { uid, gid } : {}),
      cwd: dir,
    });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr.toString() || result.stdout.toString()}`);
    }
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], {
        stdio: 'ignore',
        ...(asRoot ? { uid, gid } : {}),
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'content', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=300`;
    run('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', join(dir, 'log'), '-o', options]);
    started = true;
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'content', 'content']);
    return { url: `postgres://content@127.0.0.1:${port}/content`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
