import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './server';
import { startContentServer, type RunningContentServer } from './start';

let running: RunningContentServer;
let appDir: string;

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

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'content-server-app-files-'));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), text);
  }
  running = await startContentServer({ demoMembers: 5, appDir });
});

afterAll(async () => {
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
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives.get('manifest-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toContain("'self'");
  });
});
