/*
 * Drives several tabs of one browser context against a simulated dispatch server and checks both
 * ends: what the tabs draw and which location reports the server keeps. Tabs opened with the same
 * device id must share one tracker, while tabs with different ids must behave as separate phones.
 * The tests alternate between an action, a wait for its visible effect, and a stretch of page time
 * after which the report count must not have grown. One harness serves all the tests, so they use
 * different device ids and count reports per id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { pageTimePassed } from './support/page_time';
import { FAR_STEP, openTrackedPhone, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // `h` is still unset if `startHarness` threw; the optional call keeps the teardown from adding a
  // second error to that one.
  await h?.close();
});

/**
 * `hasText` looks for a substring, ignoring case. Neither of these texts contains the other, so a
 * wait for one state cannot be met by the other.
 */
const ACTIVE = 'Смена активна — отправка координат';
const INACTIVE = 'Смена не активна';

async function waitForState(page: Page, text: string): Promise<void> {
  await page.getByTestId('shift-state').filter({ hasText: text }).waitFor();
}

/** The service notification as the page draws it. */
async function strip(page: Page): Promise<string | undefined> {
  // Counting first matters: `getAttribute` on a locator that matches nothing would wait until it
  // times out. The answer is undefined when no notification is drawn and an empty string when one
  // is drawn without a label.
  const status = page.getByRole('status');
  return (await status.count()) === 0 ? undefined : ((await status.first().getAttribute('aria-label')) ?? '');
}

/** From now on the page notes every service notification it draws; `seen` answers them in order. */
async function recordStrips(page: Page): Promise<{ seen(): Promise<string[]> }> {
  // A script text: the test runner's compiler would add helpers to a function that the page does not have.
  await page.evaluate(`(() => {
    const seen = [];
    globalThis.stripsSeen = seen;
    const note = () => {
      const label = document.querySelector('[role="status"]')?.getAttribute('aria-label');
      if (label != null && seen[seen.length - 1] !== label) seen.push(label);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  })()`);
  // The list lives in the page's global scope, so a reload discards it together with the observer;
  // `seen` then answers an empty list until `recordStrips` is called again.
  return { seen: () => page.evaluate<string[]>('[...(globalThis.stripsSeen ?? [])]') };
}

/**
 * Leaves the page on the settings tab: a caller that needs the shift button next has to click
 * `tab-shift` first. The value is the input's text, so it is compared with '60', not 60.
 */
async function openSettingsDistance(page: Page): Promise<string> {
  await page.getByTestId('tab-settings').click();
  return page.getByTestId('settings-dist').inputValue();
}

describe('two tabs of one browser', () => {
  it('run one tracker: the second tab sees it, sends it an SOS and ends it; closing the running tab moves it', async () => {
    const phone = await openTrackedPhone(h, 'A11CE2AB');
    const a = phone.page;
    await a.getByTestId('shift-toggle').click();
    await waitForState(a, ACTIVE);
    await waitUntil(() => phone.reports().length === 1, 'the first report');

    // A page of the same context shares the first tab's storage and emulated position, and
    // `watchRequests` already covers it, which `pageTimePassed` requires. `phone.errors` listens
    // to the first page alone, hence a separate list here.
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
    // Each step is about 111 m, beyond the 60 m threshold, and its report is awaited before the
    // next move so that no position is skipped. With the starting point, `visited` grows from 1 to
    // 3 latitudes.
    for (let i = 0; i < 2; i++) {
      await phone.moveNorth(FAR_STEP);
      visited.push(phone.position.latitude);
      await waitUntil(() => phone.reports().length === visited.length, 'the report of the new position');
    }
    // The loop ends as soon as the third report is in; a duplicate from the other tab could still
    // follow. Three more seconds of both pages' time let it arrive before the lists are compared.
    await pageTimePassed([a, b], 3_000);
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
    await waitUntil(() => phone.reports().filter((r) => r.sos).length === 2, 'two SOS reports');
    // `sort` puts undefined last, so the expected pair holds whichever of the two reports came
    // first: one carries a battery level of 100, the other none.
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
    // Taken once both tabs show the shift as ended; the later checks count from this number, up to
    // `reported + 2`.
    const reported = phone.reports().length;
    await phone.moveNorth(FAR_STEP);
    await pageTimePassed([a, b], 4_000);
    assert.equal(phone.reports().length, reported);
    assert.equal(await strip(a), undefined);
    assert.equal(await strip(b), undefined);
    await screenshot(a, 'two_tabs_3_ended_elsewhere');

    // Started in the second tab; when that tab goes, the first brings the shift back by itself.
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, ACTIVE);
    await waitForState(a, ACTIVE);
    // The second tab's report has to be in before that tab closes, otherwise the next one could
    // not be told apart from it.
    await waitUntil(
      () => phone.reports().length === reported + 1,
      'a report from the tracker of the second tab',
    );
    await b.close();
    await a.waitForFunction(() => document.querySelector('[role="status"]') !== null);
    await phone.moveNorth(FAR_STEP);
    await waitUntil(() => phone.reports().length === reported + 2, 'the report from the first tab');
    // Just the first tab is passed, since a closed page cannot run the timer. The exact count
    // afterwards also rules out a repeated report from the takeover.
    await pageTimePassed(a, 3_000);
    assert.equal(phone.reports().length, reported + 2);
    await waitForState(a, ACTIVE);
    assert.deepEqual(errorsB, []);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('with two device ids are two phones: each its own pairing, settings, chat, language and tracker', async () => {
    const phoneA = await openTrackedPhone(h, 'D1A0');
    const a = phoneA.page;
    assert.equal(await openSettingsDistance(a), '60');
    await a.getByTestId('settings-dist').fill('7');
    await a.getByText('Сохранить', { exact: true }).click();
    // Waits for the status line to show the new value before leaving the tab. The comma ends the
    // number, so a value such as 70 would not match.
    await a.getByTestId('settings-status').filter({ hasText: 'dist=7,' }).waitFor();
    h.sim.sendToDriver('D1A0', 'Только для D1A0');
    await a.getByTestId('tab-chat').click();
    await a.getByTestId('chat-bubble-other').filter({ hasText: 'Только для D1A0' }).waitFor();
    await a.getByTestId('tab-shift').click();
    await a.getByTestId('shift-toggle').click();
    await waitForState(a, ACTIVE);
    await waitUntil(() => phoneA.reports().length === 1, 'the first report of D1A0');

    // A second tab of the same browser as another phone: paired as itself, its shift not on.
    h.sim.bindDevice('D2B0');
    // `phoneA.reports` filters by D1A0, so the second device needs its own filter.
    const reportsB = () => h.sim.state.reports.filter((r) => r.imei === 'D2B0');
    const b = await phoneA.context.newPage();
    const errorsB: string[] = [];
    b.on('pageerror', (error) => errorsB.push(error.message));
    // The id is given in lower case, yet the page and the server's records are expected to hold it
    // as D2B0.
    await b.goto(`${h.web.origin}/?device=d2b0`);
    await b.getByTestId('shift-id').filter({ hasText: 'ID: D2B0' }).waitFor();
    await waitForState(b, INACTIVE);
    assert.equal(await strip(b), undefined);
    assert.equal(h.sim.state.lookups.get('D2B0')?.count, 1);
    assert.equal(await openSettingsDistance(b), '60');
    assert.equal(((await b.getByTestId('settings-device-id').textContent()) ?? '').trim(), 'D2B0');
    await b.getByTestId('tab-chat').click();
    await b.getByText('Сообщений пока нет', { exact: true }).waitFor();
    h.sim.sendToDriver('D2B0', 'Для D2B0');
    await b.getByTestId('chat-bubble-other').filter({ hasText: 'Для D2B0' }).waitFor();
    // `count` does not wait, so it is read after the device's own message has appeared; a total of
    // 1 shows that the other chat's message is absent.
    assert.equal(await b.getByTestId('chat-bubble-other').count(), 1);
    await screenshot(b, 'two_devices_1_second_chat');

    // Both trackers run at once, each with its own notification; every fix reaches each server record once.
    await b.getByTestId('tab-shift').click();
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, ACTIVE);
    await waitUntil(() => reportsB().length === 1, 'the first report of D2B0');
    await waitForState(a, ACTIVE);
    assert.match((await strip(a)) ?? '', /^Stenna Tracker: /);
    assert.match((await strip(b)) ?? '', /^Stenna Tracker: /);
    // One list serves both devices: the position belongs to the context, so `phoneA.moveNorth`
    // moves both tabs. The step exceeds both thresholds, 7 and 60.
    const visited = [phoneA.position.latitude];
    for (let i = 0; i < 2; i++) {
      await phoneA.moveNorth(FAR_STEP);
      visited.push(phoneA.position.latitude);
      await waitUntil(
        () => phoneA.reports().length === visited.length && reportsB().length === visited.length,
        'both reports of the new position',
      );
    }
    await pageTimePassed([a, b], 3_000);
    assert.deepEqual(
      phoneA.reports().map((r) => r.lat),
      visited,
    );
    assert.deepEqual(
      reportsB().map((r) => r.lat),
      visited,
    );
    await screenshot(a, 'two_devices_2_first_running');
    await screenshot(b, 'two_devices_3_second_running');

    // Ending one phone's shift leaves the other's running.
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, INACTIVE);
    assert.equal(await strip(b), undefined);
    await phoneA.moveNorth(FAR_STEP);
    // `visited` is not extended for this move: it stays at 3, so the first phone must reach 4
    // reports while the second remains at 3.
    await waitUntil(() => phoneA.reports().length === visited.length + 1, 'the first phone still reports');
    await waitForState(a, ACTIVE);
    assert.equal(reportsB().length, visited.length);

    // A language chosen on one phone is that phone's; a reload finds each phone's own data.
    await a.getByTestId('lang-en').click();
    await a.getByTestId('home-title-title-text').filter({ hasText: 'Shift' }).waitFor();
    await b.reload();
    await b.getByTestId('shift-id').filter({ hasText: 'ID: D2B0' }).waitFor();
    // The Russian text also proves that the switch to English did not reach this device.
    await waitForState(b, INACTIVE);
    assert.equal(await openSettingsDistance(b), '60');
    await a.reload();
    await a.getByTestId('shift-id').filter({ hasText: 'ID: D1A0' }).waitFor();
    await waitForState(a, 'Shift active — sending coordinates');
    assert.equal(await openSettingsDistance(a), '7');
    // Still one lookup after the reload: the second device came back without asking the server for
    // its pairing again.
    assert.equal(h.sim.state.lookups.get('D2B0')?.count, 1);
    assert.deepEqual(errorsB, []);
    assert.deepEqual(phoneA.errors, []);
    await a.getByTestId('tab-shift').click();
    await a.getByTestId('shift-toggle').click();
    await waitForState(a, 'Shift inactive');
    await phoneA.close();
  });

  it('after a logout in one tab the other goes to pairing and starts no service, and resumes the shift once paired', async () => {
    const phone = await openTrackedPhone(h, '10607A');
    const a = phone.page;
    await a.getByTestId('shift-toggle').click();
    await waitForState(a, ACTIVE);
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    const b = await phone.context.newPage();
    const errorsB: string[] = [];
    b.on('pageerror', (error) => errorsB.push(error.message));
    await b.goto(`${h.web.origin}/?device=${phone.device}`);
    await waitForState(b, ACTIVE);
    const stripsB = await recordStrips(b);

    // Unbound first, so that pairing stays on its unbound view.
    h.sim.unbindDevice(phone.device);
    await a.getByTestId('home-logout').click();
    await a.getByTestId('pair-unbound').waitFor();
    await b.getByTestId('pair-unbound').waitFor();
    assert.equal(((await b.getByTestId('pair-device-id').textContent()) ?? '').trim(), phone.device);
    await pageTimePassed([a, b], 4_000);
    // The notifications b drew: the running tracker's until the logout stopped it, and no start after.
    const seen = await stripsB.seen();
    // Guards the loop below, which would pass on an empty list. The recorder notes the label
    // already on the page when it starts, so a running tracker gives at least one entry.
    assert.ok(seen.length > 0);
    for (const label of seen) {
      for (const start of ['Перезапуск...', 'Запуск...', 'креды не найдены']) {
        assert.ok(!label.includes(start), label);
      }
    }
    assert.equal(await strip(b), undefined);
    await b.reload();
    await b.getByTestId('pair-unbound').waitFor();
    const stripsAfterReload = await recordStrips(b);
    await pageTimePassed([a, b], 3_000);
    // Here the empty list is the expected result: nothing was drawn when recording began, nor in
    // the 3 seconds after.
    assert.deepEqual(await stripsAfterReload.seen(), []);
    assert.equal(await strip(a), undefined);
    await screenshot(b, 'two_tabs_4_logged_out_elsewhere');

    // Bound again: the shift that was on resumes once the tab has paired.
    const reported = phone.reports().length;
    h.sim.bindDevice(phone.device);
    await b.getByText('Проверить снова', { exact: true }).click();
    // No click on the shift button comes before this: the shift has to return from its saved
    // state.
    await waitForState(b, ACTIVE);
    await phone.moveNorth(FAR_STEP);
    await waitUntil(() => phone.reports().length === reported + 1, 'a report after pairing again');
    assert.deepEqual(errorsB, []);
    assert.deepEqual(phone.errors, []);
    await b.getByTestId('shift-toggle').click();
    await waitForState(b, INACTIVE);
    await phone.close();
  });
});
