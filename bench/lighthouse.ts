/**
 * Lighthouse's mobile Performance score of a page, in Debian's chromium.
 * Lighthouse's default settings are the mobile ones (a phone's screen,
 * simulated slow 4G and a four times slower processor); the browser is started
 * here with a debugging port of the system's choosing and a profile of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/support/harness';

export interface LighthouseFigures {
  /** 0 to 100. */
  performance: number;
  first_contentful_paint_ms: number;
  largest_contentful_paint_ms: number;
  total_blocking_time_ms: number;
  speed_index_ms: number;
}

/** Starts chromium headless on a free debugging port; resolves with the port once it listens. */
function startChromium(profile: string): Promise<{ browser: ChildProcess; port: number }> {
  const browser = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // As playwright starts it: the sandbox refuses to run as root, which CI is.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    browser.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match !== null) resolve({ browser, port: Number(match[1]) });
    });
    browser.on('exit', (code) => reject(new Error(`chromium ended (${code}) before it listened: ${seen}`)));
  });
}

export async function lighthouseFigures(url: string): Promise<LighthouseFigures> {
  // An ES module only: loaded as one from this CommonJS package.
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'stenna-lighthouse-'));
  const { browser, port } = await startChromium(profile);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const ms = (audit: string): number => Math.round(lhr.audits[audit]?.numericValue ?? Number.NaN);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      first_contentful_paint_ms: ms('first-contentful-paint'),
      largest_contentful_paint_ms: ms('largest-contentful-paint'),
      total_blocking_time_ms: ms('total-blocking-time'),
      speed_index_ms: ms('speed-index'),
    };
  } finally {
    const ended = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await ended;
    rmSync(profile, { recursive: true, force: true });
  }
}
