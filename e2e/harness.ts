// Starts what one browser test file needs: a server on a fresh data folder, the exported web app
// and Chromium; stops them all again.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { serveWeb } from '../scripts/serveWeb';
import {
  E2E_SERVER_PORT,
  E2E_SERVER_URL,
  E2E_WEB_DIR,
  E2E_WEB_PORT,
  E2E_WEB_URL,
  SCREENSHOT_DIR,
} from './settings';

/**
 * Left out, capacity is 2, renderSeconds is 4 and seedContent is false; startStack hands them to
 * the server as environment strings.
 */
export interface StackOptions {
  capacity?: number;
  renderSeconds?: number;
  seedContent?: boolean;
  /** Requests one client may have waiting; 0 lifts the cap. */
  maxWaitingPerClient?: number;
  /** The exported web app to serve; the default build unless given. */
  webDir?: string;
  /** Further settings of the server. */
  serverEnv?: Record<string, string>;
}

/**
 * The parts of one running stack. Every stack in a process uses the same two ports, so one has to
 * be stopped before the next is started.
 */
export interface Stack {
  browser: Browser;
  dataDir: string;
  /**
   * The app's service worker runs only where a test asks for it: requests it makes itself escape
   * page.route, which other tests use to stand in for same-origin files.
   */
  newPage(options?: {
    onboarded?: boolean;
    serviceWorkers?: 'allow' | 'block';
  }): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first name that which can find is
 * used; for an unknown name which exits with an error, execFileSync throws, and the loop moves on.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH.');
}

/**
 * Any HTTP answer counts as ready, even an error status, because fetch rejects only when no
 * response arrives. A child that has exited with a code ends the wait early, with its output in
 * the error.
 */
async function waitForServer(child: ChildProcess, logs: string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped:\n${logs.join('')}`);
    try {
      await fetch(`${E2E_SERVER_URL}/api/get?ids=probe`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`The server did not start:\n${logs.join('')}`);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quavora-e2e-'));
  const logs: string[] = [];
  // Later entries in env win, so serverEnv can replace any setting listed before it.
  // MAX_WAITING_PER_CLIENT is added only when the option is given: 0 is passed on as "0", while
  // undefined adds nothing.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(E2E_SERVER_PORT),
      DATA_DIR: dataDir,
      PUBLIC_URL: E2E_SERVER_URL,
      WEB_ORIGIN: E2E_WEB_URL,
      CAPACITY: String(options.capacity ?? 2),
      RENDER_SECONDS: String(options.renderSeconds ?? 4),
      SEED_CONTENT: String(options.seedContent ?? false),
      ...(options.maxWaitingPerClient === undefined
        ? {}
        : { MAX_WAITING_PER_CLIENT: String(options.maxWaitingPerClient) }),
      LOG_LEVEL: 'warn',
      ...options.serverEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for as long as the server runs, as a full pipe would block its writes. The
  // same text explains a failed start.
  server.stdout?.on('data', (chunk) => logs.push(String(chunk)));
  server.stderr?.on('data', (chunk) => logs.push(String(chunk)));
  await waitForServer(server, logs);

  const web: Server = await serveWeb({ root: options.webDir ?? E2E_WEB_DIR, port: E2E_WEB_PORT });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });

  return {
    browser,
    dataDir,
    async newPage({ onboarded = false, serviceWorkers = 'block' } = {}) {
      // A new context for each call means that pages opened by separate calls share no storage,
      // and so no device identity.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        acceptDownloads: true,
        serviceWorkers,
      });
      // An init script runs before the page's own scripts on every load, so the app finds the flag
      // at its very first start.
      if (onboarded)
        await context.addInitScript(() =>
          (
            globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
          ).localStorage.setItem('onboarded', 'true'),
        );
      const page = await context.newPage();
      // Uncaught page errors are only printed; they do not fail a test by themselves.
      page.on('pageerror', (error) => console.error('[page error]', error.message));
      return { context, page };
    },
    async screenshot(page, name) {
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async stop() {
      // The browser goes first because closing the web server waits for open connections to end,
      // and the browser may still hold some.
      await browser.close();
      await new Promise((resolve) => web.close(resolve));
      server.kill('SIGTERM');
      // A server that has already exited will not emit exit again, so its exit code is looked at
      // before listening. The data folder is removed only afterwards, when the process no longer
      // writes to it.
      await new Promise((resolve) =>
        server.exitCode !== null ? resolve(null) : server.once('exit', resolve),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const WEB_URL = E2E_WEB_URL;
