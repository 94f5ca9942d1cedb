import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** The reference content server in a process of its own, as in the field. */
export interface ServedServer {
  url: URL;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts `npm run serve`'s server on a free port with a data folder of its own, the settings
 * laid over the environment; resolves once it listens. `stop` ends it and removes the folder.
 */
export async function serveContentServer(env: Record<string, string>): Promise<ServedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'content-server/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /Content server and app: (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`The content server ended (${code}).`)));
    });
    return { url: new URL(url), pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
