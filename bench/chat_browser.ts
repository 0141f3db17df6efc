/**
 * The chat tab in Chromium, through the web host as `npm start` serves it:
 * the JavaScript heap before and after 200 dispatcher messages that arrive
 * one per poll (each brought by its chat push), both the heap in use and what
 * the page keeps apart from compiled code; and how long a tap on the chat tab
 * takes until the next frame is painted, with no message and with the 200. The build is the web-load bench's (.tmp/bench-web/dist), made
 * again only when the port it was made for is taken.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { startDispatchSim } from 'dispatch_sim';
import type { CDPSession, Page } from 'playwright-core';

import { freePort, launchChromium } from '../e2e/support/harness';
import { buildWeb, builtFor } from '../tools/dev/build_web';
import { startWebHost } from '../tools/dev/web_host';

export interface ChatBrowserFigures {
  messages: number;
  heap_before_mb: number;
  heap_after_mb: number;
  heap_growth_mb: number;
  kept_growth_mb: number;
  target_kept_growth_mb: number;
  tap_chat_ms_empty: number;
  tap_chat_ms_full: number;
  taps: number;
}

const MESSAGES = 200;
const TAPS = 15;
const DEVICE = 'BE0C4A75';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The web-load bench's build when its port is free now; otherwise a new build for a free port. */
async function benchBuild(dist: string): Promise<number> {
  const made = builtFor(dist);
  const port = made === undefined ? undefined : Number(new URL(made.stennaHost).port);
  if (
    made !== undefined &&
    Object.keys(made.env).length === 0 &&
    port !== undefined &&
    (await portIsFree(port))
  )
    return port;
  const fresh = await freePort();
  buildWeb(`http://127.0.0.1:${fresh}`, {}, { into: dist });
  return fresh;
}

/** The heap in use after two full collections, in bytes. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * The heap once it has settled: for some seconds after work the engine still
 * drops compiled code and caches that no collection frees at once, so the
 * figure is taken when two readings a second apart differ by less than 50 kB.
 */
async function settledHeap(cdp: CDPSession): Promise<number> {
  let last = await heapUsed(cdp);
  for (let i = 0; i < 30; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = await heapUsed(cdp);
    if (Math.abs(now - last) < 50_000) return now;
    last = now;
  }
  return last;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * What the page keeps, in bytes: every object of a heap snapshot, the page's
 * elements included, but not the code the engine compiled. The engine keeps
 * compiling the code that runs often for a while, whatever the page keeps,
 * so this tells the conversation's own weight apart from it.
 */
async function keptBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }): void => void chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let kept = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (types[heap.nodes[i + typeAt] ?? 0] !== 'code') kept += heap.nodes[i + sizeAt] ?? 0;
  }
  return kept;
}

// Page-side code as text, so that it reaches the page exactly as written.
const ARM_TAP = `new Promise((resolve) => {
  document.addEventListener('pointerup', () => {
    const began = performance.now();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - began), 0));
  }, { once: true, capture: true });
  window.__stennaTap = undefined;
}).then((ms) => { window.__stennaTap = ms; })`;

/** The median time from the release of a tap on the chat tab to the first frame painted after it. */
async function tapTimes(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TAPS + 3; i++) {
    await page.getByTestId('tab-shift').click();
    await page.getByTestId('home-title-title-text').filter({ hasText: 'Смена' }).waitFor();
    await page.evaluate(`void (${ARM_TAP})`);
    await page.getByTestId('tab-chat').click();
    await page.waitForFunction('window.__stennaTap !== undefined');
    const ms = (await page.evaluate('window.__stennaTap')) as number;
    // The first taps warm the engine up.
    if (i >= 3) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function chatBrowserBench(): Promise<ChatBrowserFigures> {
  const dist = join(import.meta.dirname, '..', '.tmp', 'bench-web', 'dist');
  mkdirSync(join(dist, '..'), { recursive: true });
  const port = await benchBuild(dist);
  const sim = await startDispatchSim();
  const web = await startWebHost(dist, sim.origin, port);
  const browser = await launchChromium();
  try {
    sim.bindDevice(DEVICE);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${web.origin}/?device=${DEVICE}`);
    await page.getByTestId('home-title-title-text').filter({ hasText: 'Смена' }).waitFor({ timeout: 60_000 });
    const tapEmpty = await tapTimes(page);
    await page.getByTestId('tab-shift').click();
    const arrive = async (k: number): Promise<void> => {
      const text = `Сообщение №${k}: заберите груз на складе ${k % 7} и позвоните диспетчеру, ворота ${k % 5}.`;
      sim.sendToDriver(DEVICE, text);
      await page.waitForFunction(
        (wanted) => document.body.textContent?.includes(wanted) === true,
        `Сообщение №${k}:`,
        { polling: 20 },
      );
    };
    // The first message builds what every conversation needs once (the link
    // detector, the code the engine compiles for the bubbles); the growth is
    // counted from there.
    await arrive(0);
    const before = await settledHeap(cdp);
    const keptBefore = await keptBytes(cdp);
    // One message per poll, each announced by its push, while the shift tab is shown.
    for (let k = 1; k <= MESSAGES; k++) await arrive(k);
    const after = await settledHeap(cdp);
    const keptAfter = await keptBytes(cdp);
    const tapFull = await tapTimes(page);
    await context.close();
    const mb = (bytes: number): number => Math.round((bytes / 1e6) * 100) / 100;
    const round = (ms: number): number => Math.round(ms * 10) / 10;
    return {
      messages: MESSAGES,
      heap_before_mb: mb(before),
      heap_after_mb: mb(after),
      heap_growth_mb: mb(after - before),
      kept_growth_mb: mb(keptAfter - keptBefore),
      target_kept_growth_mb: 1,
      tap_chat_ms_empty: round(tapEmpty),
      tap_chat_ms_full: round(tapFull),
      taps: TAPS,
    };
  } finally {
    await browser.close();
    await web.close();
    await sim.close();
  }
}
