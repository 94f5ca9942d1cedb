/*
 * Starts a real content server over a temporary app folder and checks over HTTP how it serves app
 * files: content type, caching, the content security policy and the choice of compressed copies.
 * The setup hook fills the folder and starts the server, and the tests then only read from that
 * shared pair. Header and policy checks go through `fetch`; the compression checks use a plain
 * `node:http` request, because `fetch` would decode the body before it could be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './server';
import { startContentServer, type RunningContentServer } from './start';

let running: RunningContentServer;
let appDir: string;

/**
 * None of these has a `.br` or `.gz` beside it. The two names with eight capitals or digits before
 * the extension match the server's hashed-name pattern, so they get the one-year immutable
 * caching; the rest get `no-cache`.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><title>Agents</title><link rel="manifest" href="manifest.webmanifest">',
  'ngsw.json': '{"configVersion":1}',
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Agents"}',
  'main-QY4AFHBU.js': 'console.log("app");',
  'styles-GGY5Q2RY.css': 'body{}',
  'assets/icons/icon-192.png': 'png',
};

// The build's compressed copies of one script (as scripts/build.mjs writes them); the other
// files have none.
const SCRIPT = 'console.log("a script worth compressing");'.repeat(40);
const COPIES: Record<string, Buffer> = {
  'chunk-ABCD1234.js': Buffer.from(SCRIPT),
  'chunk-ABCD1234.js.br': brotliCompressSync(SCRIPT),
  'chunk-ABCD1234.js.gz': gzipSync(SCRIPT),
};

/** A GET with exactly these request headers, the body as sent (not decoded). */
function rawGet(path: string, headers: Record<string, string>) {
  // Rejects on a request error, so a refused connection fails the test instead of leaving it
  // waiting.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(running.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since turning compressed data into text piecewise would
      // corrupt it.
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'content-server-app-files-'));
  for (const [name, text] of Object.entries({ ...FILES, ...COPIES })) {
    // The `..` drops the file name: `assets/icons/icon-192.png` creates `assets/icons`, while a
    // top-level name gives the app folder itself, which `recursive` accepts as existing.
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), text);
  }
  running = await startContentServer({ demoMembers: 5, appDir });
});

afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await running.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/ngsw.json', /^application\/json/, 'no-cache'],
    ['/ngsw-worker.js', /^application\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/icons/icon-192.png', /^image\/png/, 'no-cache'],
    ['/main-QY4AFHBU.js', /^application\/javascript/, 'public, max-age=31536000, immutable'],
    ['/styles-GGY5Q2RY.css', /^text\/css/, 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control "%s"', async (path, type, cacheControl) => {
    const response = await fetch(running.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('lets the page load its manifest and its service worker from its own origin', async () => {
    const policy = (await fetch(running.url + '/')).headers.get('content-security-policy');
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
    // Maps each directive's name to its list of sources: `manifest-src 'self'` becomes
    // `manifest-src` with `["'self'"]`.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives.get('manifest-src')).toEqual(["'self'"]);
    // Looser than the manifest check: `worker-src` may list further sources beside `'self'`.
    expect(directives.get('worker-src')).toContain("'self'");
  });
});

describe('compressed copies of the app files', () => {
  // Keyed by the encoding column of the table below; `none` hands the bytes back untouched.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends a browser accepting "%s" the %s copy, saying so', async (accepted, encoding) => {
    const reply = await rawGet('/chunk-ABCD1234.js', { 'accept-encoding': accepted });
    // For `none` the header must be absent, not merely empty.
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(reply.headers['content-type']).toMatch(/^application\/javascript/);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding with the expected method shows that the body really is in the encoding the header
    // names.
    expect(decode[encoding](reply.body).toString()).toBe(SCRIPT);
  });

  it('sends a file without copies as it is, to any browser', async () => {
    const reply = await rawGet('/main-QY4AFHBU.js', { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(FILES['main-QY4AFHBU.js']);
  });
});
