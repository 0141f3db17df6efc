/**
 * Loading the web app through the web host of `npm start`, in Chromium:
 * the bytes that crossed the network (headers and compressed bodies, as
 * Chromium counts them) and the time until the pairing screen shows, for a
 * cold load (empty cache) and a warm one (the same browser profile, a new
 * visit). The app is built for the bench into .tmp/, so dist/ is left alone.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startDispatchSim } from 'dispatch_sim';
import type { BrowserContext } from 'playwright-core';

import { freePort, launchChromium } from '../e2e/support/harness';
import { buildWeb, isBuiltFor } from '../tools/dev/build_web';
import { startWebHost } from '../tools/dev/web_host';

export interface WebLoadFigures {
  cold_bytes: number;
  warm_bytes: number;
  cold_requests: number;
  warm_requests: number;
  cold_to_pairing_ms: number;
  warm_to_pairing_ms: number;
  /** The page's first contentful paint (its own performance entry), from the start of its navigation. */
  cold_first_paint_ms: number;
  warm_first_paint_ms: number;
  target_cold_bytes: number;
  target_warm_bytes: number;
}

/** One visit: bytes received over the network until the pairing screen shows, and how long that took. */
async function visit(
  context: BrowserContext,
  url: string,
): Promise<{ bytes: number; requests: number; ms: number; firstPaintMs: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    if (event.encodedDataLength > 0) requests++;
  });
  const began = performance.now();
  await page.goto(url);
  await page.getByTestId('pair-unbound').waitFor({ timeout: 60_000 });
  const ms = performance.now() - began;
  const firstPaint = await page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
      NaN,
  );
  // Whatever the screen fetched on its way in has finished arriving.
  await page.waitForLoadState('networkidle');
  await page.close();
  return { bytes, requests, ms: Math.round(ms), firstPaintMs: Math.round(firstPaint) };
}

export async function webLoadBench(): Promise<WebLoadFigures> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = join(import.meta.dirname, '..', '.tmp', 'bench-web', 'dist');
  mkdirSync(join(dist, '..'), { recursive: true });
  if (!isBuiltFor({ stennaHost: origin, env: {} }, dist)) buildWeb(origin, {}, { into: dist });
  const sim = await startDispatchSim();
  const web = await startWebHost(dist, sim.origin, port);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
    const cold = await visit(context, `${origin}/`);
    const warm = await visit(context, `${origin}/`);
    await context.close();
    return {
      cold_bytes: cold.bytes,
      warm_bytes: warm.bytes,
      cold_requests: cold.requests,
      warm_requests: warm.requests,
      cold_to_pairing_ms: cold.ms,
      warm_to_pairing_ms: warm.ms,
      cold_first_paint_ms: cold.firstPaintMs,
      warm_first_paint_ms: warm.firstPaintMs,
      target_cold_bytes: 400_000,
      target_warm_bytes: 50_000,
    };
  } finally {
    await browser.close();
    await web.close();
    await sim.close();
  }
}
