import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export interface Harness {
  /** The harness page; add a query such as "?lockTimeoutMs=1000". */
  url: string;
  origin: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Further browser scripts to bundle, by output name (served as NAME.js). */
  entries?: Record<string, string>;
  /** Further files to serve, by path. */
  files?: Record<string, () => Buffer | string>;
  /**
   * Serve the page cross-origin isolated, so that its clock reads in microseconds rather than
   * in steps of a tenth of a millisecond (for timing work that takes about one).
   */
  isolated?: boolean;
}

/**
 * Bundles the harness page, the database worker and sql.js's wasm into a temporary folder and
 * serves it on 127.0.0.1 at a free port.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const out = mkdtempSync(join(tmpdir(), 'offline-db-harness-'));
  await build({
    entryPoints: {
      harness: join(root, 'e2e/harness/main.ts'),
      'sql.worker': join(root, 'src/platform/web/sql.worker.ts'),
      ...options.entries,
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: out,
    logLevel: 'error',
  });
  mkdirSync(join(out, 'assets/sql'), { recursive: true });
  copyFileSync(
    join(root, 'engine/build/sqlite-engine.wasm'),
    join(out, 'assets/sql/sql-wasm.wasm'),
  );
  writeFileSync(
    join(out, 'index.html'),
    // The empty icon keeps the browser from asking for a favicon the harness does not have.
    '<!doctype html><html><head><meta charset="utf-8"><title>loading</title>' +
      '<link rel="icon" href="data:,"></head>' +
      '<body><script type="module" src="./harness.js"></script></body></html>',
  );

  const isolation: Record<string, string> = options.isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const extra = options.files?.[path];
    if (extra) {
      response.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        ...isolation,
      });
      response.end(extra());
      return;
    }
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        ...isolation,
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/index.html`,
    origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
