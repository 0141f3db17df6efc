/**
 * The dispatch simulator's operator page in the browser: its own script runs
 * under the page's policy, and the page says how the app reaches it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import { chromium } from 'playwright-core';

import { chromiumPath } from './support/harness';

test('in a browser the page runs under its policy and names the way the app reaches this simulator', async (t) => {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  t.after(() => browser.close());
  const direct = await startDispatchSim();
  t.after(() => direct.close());
  const behindApp = await startDispatchSim({ appOrigin: 'http://127.0.0.1:8080' });
  t.after(() => behindApp.close());
  const cases: Array<[DispatchSim, string]> = [
    [direct, `Point the app here with EXPO_PUBLIC_STENNA_HOST=${direct.origin}.`],
    [
      behindApp,
      'The app is at http://127.0.0.1:8080/ (built with EXPO_PUBLIC_STENNA_HOST=http://127.0.0.1:8080), ' +
        'which passes its server calls on to this simulator.',
    ],
  ];
  for (const [sim, hint] of cases) {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${sim.origin}/`);
    // The first refresh has filled the fault table: the script ran to its end.
    await page.locator('select[data-charset="api_loc"]').waitFor();
    assert.equal(await page.locator('#app-hint').textContent(), hint);
    assert.deepEqual(problems, []);
    await page.close();
  }
});
