import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { FAR_STEP, openTrackedPhone, pause, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const ACTIVE = 'Смена активна — отправка координат';
const INACTIVE = 'Смена не активна';

async function waitForState(page: Page, text: string): Promise<void> {
  await page.getByTestId('shift-state').filter({ hasText: text }).waitFor();
}

/** The service notification as the page draws it. */
async function strip(page: Page): Promise<string | undefined> {
  const status = page.getByRole('status');
  return (await status.count()) === 0 ? undefined : ((await status.first().getAttribute('aria-label')) ?? '');
}

describe('two tabs of one browser', () => {
  it('run one tracker: the second tab sees it, sends it an SOS and ends it; closing the running tab moves it', async () => {
    const phone = await openTrackedPhone(h, 'A11CE2AB');
    const a = phone.page;
    await a.getByTestId('shift-toggle').click();
    await waitForState(a, ACTIVE);
    await waitUntil('the first report', () => phone.reports().length === 1);

    const b = await phone.context.newPage();
    const errorsB: string[] = [];
    b.on('pageerror', (error) => errorsB.push(error.message));
    await b.goto(`${h.web.origin}/?device=${phone.device}`);
    await waitForState(b, ACTIVE);
    await b.getByText('Закончить смену', { exact: true }).waitFor();
    await b.waitForFunction(() => document.querySelector('[role="status"]') !== null);
    assert.match((await strip(b)) ?? '', /^Stenna Tracker: /);

    // Every fix reaches the server once, however many tabs are open.
    const visited = [phone.position.latitude];
    for (let i = 0; i < 2; i++) {
      await phone.moveNorth(FAR_STEP);
      visited.push(phone.position.latitude);
      await waitUntil('the report of the new position', () => phone.reports().length === visited.length);
    }
    await pause(3_000);
    assert.deepEqual(
      phone.reports().map((r) => r.lat),
      visited,
    );
    await screenshot(a, 'two_tabs_1_first');
    await screenshot(b, 'two_tabs_2_second');

    // An SOS from the second tab reaches the one task: the direct report and the queued SOS point.
    await b.getByTestId('shift-sos').click();
    await b.getByText('Отправить SOS', { exact: true }).click();
    await b.getByText('SOS отправлен', { exact: true }).waitFor();
    await waitUntil('two SOS reports', () => phone.reports().filter((r) => r.sos).length === 2);
    assert.deepEqual(
      phone
        .reports()
        .filter((r) => r.sos)
        .map((r) => r.battery)
        .sort(),
      [100, undefined],
    );

    // Ending the shift in the second tab ends the one service; neither tab starts it again.
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, INACTIVE);
    await waitForState(a, INACTIVE);
    const reported = phone.reports().length;
    await phone.moveNorth(FAR_STEP);
    await pause(4_000);
    assert.equal(phone.reports().length, reported);
    assert.equal(await strip(a), undefined);
    assert.equal(await strip(b), undefined);
    await screenshot(a, 'two_tabs_3_ended_elsewhere');

    // Started in the second tab; when that tab goes, the first brings the shift back by itself.
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, ACTIVE);
    await waitForState(a, ACTIVE);
    await waitUntil(
      'a report from the tracker of the second tab',
      () => phone.reports().length === reported + 1,
    );
    await b.close();
    await a.waitForFunction(() => document.querySelector('[role="status"]') !== null);
    await phone.moveNorth(FAR_STEP);
    await waitUntil('the report from the first tab', () => phone.reports().length === reported + 2);
    await pause(3_000);
    assert.equal(phone.reports().length, reported + 2);
    await waitForState(a, ACTIVE);
    assert.deepEqual(errorsB, []);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
