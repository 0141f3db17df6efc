/**
 * Browser journeys: the web build of the app and the dispatch simulator on
 * one loopback origin, driven in Debian's chromium through playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { buildWeb, distDir, isBuiltFor } from '../../tools/dev/build_web';
import { startWebHost, type WebHost } from '../../tools/dev/web_host';
import { assertIcons } from './icons';
import { stillPicture } from './page_time';

export const artifactsDir = join(import.meta.dirname, '..', '..', 'artifacts', 'e2e');

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** A port on the loopback interface that nothing listens on now. */
/** Debian's chromium, headless, without the background traffic that this closed network refuses. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The journeys' build beats the tracking task every second instead of every
 * 15 seconds, so a shift shows its reports within a few seconds. Only this
 * build has the setting; the app's own builds keep 15 seconds.
 */
export const E2E_REPEAT_MS = 1_000;
/** The chat tab reads the conversation this often in the journeys' build instead of every minute. */
export const E2E_CHAT_POLL_MS = 1_500;
const E2E_BUILD_ENV = {
  EXPO_PUBLIC_STENNA_E2E_REPEAT_MS: String(E2E_REPEAT_MS),
  EXPO_PUBLIC_STENNA_E2E_CHAT_POLL_MS: String(E2E_CHAT_POLL_MS),
};

export interface Harness {
  sim: DispatchSim;
  web: WebHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Builds the app for a fresh loopback origin, starts both servers and opens a page. */
export async function startHarness(): Promise<Harness> {
  // Within one run (STENNA_E2E_RUN set by the npm scripts) every journey uses
  // one port, which the test runner picks, so the build, which carries its
  // origin, is made only once.
  const run = process.env.STENNA_E2E_RUN;
  const port = run === undefined ? await freePort() : Number(process.env.STENNA_E2E_PORT ?? 18931);
  const origin = `http://127.0.0.1:${port}`;
  const target = { stennaHost: origin, env: E2E_BUILD_ENV, label: `e2e ${run ?? ''}` };
  if (run === undefined || !isBuiltFor(target)) buildWeb(origin, E2E_BUILD_ENV, { label: target.label });
  const sim = await startDispatchSim({ port: 0 });
  const web = await startWebHost(distDir, sim.origin, port);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
  const page = await context.newPage();
  return {
    sim,
    web,
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      await web.close();
      await sim.close();
    },
  };
}

/** A picture of the step; every icon it shows must be drawn from the app's icon font. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  // Animations settle before the picture is kept.
  writeFileSync(join(artifactsDir, `${name}.png`), await stillPicture(page));
  await assertIcons(page, name);
}
