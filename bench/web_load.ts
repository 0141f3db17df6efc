/**
 * Loading the web app through the web host of `npm start`, in Chromium:
 * the bytes that crossed the network (headers and compressed bodies, as
 * Chromium counts them) and the time until the pairing screen shows, for a
 * cold load (empty cache) and a warm one (the same browser profile, a new
 * visit). The app is built for the bench into .tmp/, so dist/ is left alone.
 *
 * The build splits off the home screen and its tabs into a chunk of their own;
 * the same visits to a build made as one bundle (EXPO_NO_BUNDLE_SPLITTING)
 * give the figures before the split, in the same run. Lighthouse's mobile
 * Performance score of the start page is taken for both.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startDispatchSim } from 'dispatch_sim';
import type { BrowserContext } from 'playwright-core';

import { freePort, launchChromium } from '../e2e/support/harness';
import { buildWeb, isBuiltFor } from '../tools/dev/build_web';
import { startWebHost } from '../tools/dev/web_host';
import { type LighthouseFigures, lighthouseFigures } from './lighthouse';

export interface WebLoadFigures {
  cold_bytes: number;
  warm_bytes: number;
  cold_requests: number;
  warm_requests: number;
  cold_to_pairing_ms: number;
  warm_to_pairing_ms: number;
  target_cold_bytes: number;
  target_warm_bytes: number;
  /** The JavaScript files of the cold load. */
  cold_scripts: number;
  lighthouse: LighthouseFigures;
  target_lighthouse_performance: number;
  /** The same figures for the build made as one bundle. */
  one_bundle: {
    cold_bytes: number;
    cold_requests: number;
    cold_scripts: number;
    lighthouse: LighthouseFigures;
  };
}

/** One visit: bytes received over the network until the pairing screen shows, and how long that took. */
async function visit(
  context: BrowserContext,
  url: string,
): Promise<{ bytes: number; requests: number; scripts: number; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  let scripts = 0;
  cdp.on('Network.responseReceived', (event: { type: string }) => {
    if (event.type === 'Script') scripts++;
  });
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    if (event.encodedDataLength > 0) requests++;
  });
  const began = performance.now();
  await page.goto(url);
  await page.getByTestId('pair-unbound').waitFor({ timeout: 60_000 });
  const ms = performance.now() - began;
  // Whatever the screen fetched on its way in has finished arriving.
  await page.waitForLoadState('networkidle');
  await page.close();
  return { bytes, requests, scripts, ms: Math.round(ms) };
}

/** A build for `origin` in .tmp/ (kept while it is for the same target), served by the web host; visits and Lighthouse. */
async function measureBuild(
  name: string,
  env: Record<string, string>,
): Promise<{
  cold: Awaited<ReturnType<typeof visit>>;
  warm: Awaited<ReturnType<typeof visit>>;
  lighthouse: LighthouseFigures;
}> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = join(import.meta.dirname, '..', '.tmp', name, 'dist');
  mkdirSync(join(dist, '..'), { recursive: true });
  if (!isBuiltFor({ stennaHost: origin, env }, dist)) buildWeb(origin, env, { into: dist });
  const sim = await startDispatchSim();
  const web = await startWebHost(dist, sim.origin, port);
  try {
    const browser = await launchChromium();
    let cold;
    let warm;
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
      cold = await visit(context, `${origin}/`);
      warm = await visit(context, `${origin}/`);
      await context.close();
    } finally {
      await browser.close();
    }
    const lighthouse = await lighthouseFigures(`${origin}/`);
    return { cold, warm, lighthouse };
  } finally {
    await web.close();
    await sim.close();
  }
}

export async function webLoadBench(): Promise<WebLoadFigures> {
  const split = await measureBuild('bench-web', {});
  const one = await measureBuild('bench-web-one-bundle', { EXPO_NO_BUNDLE_SPLITTING: '1' });
  return {
    cold_bytes: split.cold.bytes,
    warm_bytes: split.warm.bytes,
    cold_requests: split.cold.requests,
    warm_requests: split.warm.requests,
    cold_to_pairing_ms: split.cold.ms,
    warm_to_pairing_ms: split.warm.ms,
    target_cold_bytes: 200_000,
    target_warm_bytes: 50_000,
    cold_scripts: split.cold.scripts,
    lighthouse: split.lighthouse,
    target_lighthouse_performance: 96,
    one_bundle: {
      cold_bytes: one.cold.bytes,
      cold_requests: one.cold.requests,
      cold_scripts: one.cold.scripts,
      lighthouse: one.lighthouse,
    },
  };
}
