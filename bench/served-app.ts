import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/**
 * The app's build copied into a fresh folder, with a baseline's page and bundled worker under
 * `baselinePath` beside it when given, so that the app and its baseline share one origin.
 */
export async function servedApp(
  log: (line: string) => void,
  baselinePath?: string,
  baselineWorker?: string,
): Promise<string> {
  log('Building the app (scripts/build.mjs)');
  const built = spawnSync('node', ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The app build failed:\n${built.stdout}${built.stderr}`);
  const dir = mkdtempSync(join(tmpdir(), `${(baselinePath ?? 'served').replace(/\W/g, '')}-app-`));
  cpSync(join(root, 'dist/app/browser'), dir, { recursive: true });
  if (baselinePath === undefined || baselineWorker === undefined) return dir;
  const baseline = join(dir, baselinePath);
  mkdirSync(baseline);
  writeFileSync(
    join(baseline, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>baseline</title></head><body></body></html>',
  );
  await build({
    entryPoints: { baseline: join(root, baselineWorker) },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: baseline,
    logLevel: 'error',
  });
  return dir;
}
