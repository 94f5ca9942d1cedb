import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { chromePath } from '../support/browser';
import { watchConsole } from '../support/console-errors';

/**
 * Debian's Chromium started by the test itself on a profile folder of its own, so that a test
 * can kill it outright (as a phone kills an app) and start it again on the same stored data.
 */
export class ChromiumProcess {
  readonly profile = mkdtempSync(join(tmpdir(), 'offline-db-profile-'));
  private child: ChildProcess | undefined;
  private browser: Browser | undefined;

  async start(): Promise<BrowserContext> {
    const args = [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${this.profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(chromePath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited with ${code}: ${seen}`));
      });
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    return watchConsole(this.browser.contexts()[0]);
  }

  /** A phone-sized page on the URL, once the harness says it is ready. */
  async page(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  /** Ends the browser at once, without letting it close anything. */
  async kill(): Promise<void> {
    await this.ended('SIGKILL');
  }

  /** Ends the browser and removes its profile. */
  async dispose(): Promise<void> {
    await this.kill();
    // The network service may still write a file for a moment after the browser has gone, so
    // the whole removal is repeated (Node's own retries only retry the last rmdir).
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(this.profile, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt === 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  private async ended(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.browser = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await exited;
  }
}
