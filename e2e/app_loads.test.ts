/*
 * Opens the built app in a browser and checks that it starts on the pairing screen without page
 * errors and that its own origin passes API calls on to the simulator.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, screenshot, startHarness } from './support/harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

describe('the web build', () => {
  it('starts in the browser and reaches the dispatch simulator through its own origin', async () => {
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown during startup are caught too.
    h.page.on('pageerror', (error) => errors.push(error.message));
    await h.page.goto(h.web.origin);
    // A fresh browser is an unpaired phone: the first screen is pairing.
    await h.page.getByTestId('pair-unbound').waitFor();
    assert.equal(await h.page.title(), 'Stenna Tracker');
    await screenshot(h.page, 'app_loads');
    // Runs inside the page, where the relative path resolves against the web host's origin.
    const answer = await h.page.evaluate(async () => {
      const response = await fetch('/server/api/mobile/lookup_imei.php?imei=ABC');
      return response.text();
    });
    assert.deepEqual(JSON.parse(answer), { bound: false });
    assert.deepEqual(errors, []);
  });
});
