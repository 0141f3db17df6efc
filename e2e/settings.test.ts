/*
 * Changes the distance threshold while a shift is running and follows it from the form to the
 * tracker's decision and through a reload. One step of 11 m serves both halves: it is too short
 * for the default threshold and long enough for the saved one. The order matters, since the phone
 * must not move again between saving and the second report.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, screenshot, startHarness } from './support/harness';
import { pageTimePassed } from './support/page_time';
import { NEAR_STEP, openTrackedPhone, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

describe('settings in the browser', () => {
  it('distance 3 is kept in the field, saved as 5, and the running tracker decides with 5 at once', async () => {
    const phone = await openTrackedPhone(h, '5E771A60');
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    // The first report fixes the point from which the next distance is measured, so the step must
    // wait for it.
    await waitUntil(() => phone.reports().length === 1, 'the first report');

    // With the default 60 m, an 11 m step is not reported.
    await phone.moveNorth(NEAR_STEP);
    // Gives the tracker time to look at the new position; checking at once would pass even if a
    // report were on its way.
    await pageTimePassed(page, 2_500);
    assert.equal(phone.reports().length, 1);

    await page.getByTestId('tab-settings').click();
    const distance = page.getByTestId('settings-dist');
    assert.equal(await distance.inputValue(), '60');
    await distance.fill('3');
    await page.getByText('Сохранить', { exact: true }).click();
    await page
      .getByTestId('settings-status')
      .filter({ hasText: 'Сохранено: dist=5, int=120s, angle=10°, stat=600s' })
      .waitFor();
    // The field still shows what was typed, although the status names the value in force: 3 typed,
    // 5 saved.
    assert.equal(await distance.inputValue(), '3');
    assert.equal(((await page.getByTestId('settings-device-id').textContent()) ?? '').trim(), phone.device);
    await screenshot(page, 'settings_1_saved');

    // The phone has not moved since: the same 11 m from the last report now pass 5 m.
    await waitUntil(() => phone.reports().length === 2, 'a report of the 11 m step');
    // The latitude is that of the earlier step, so the report comes from the new threshold and not
    // from a new movement.
    assert.equal(phone.reports()[1]?.lat, phone.position.latitude);

    // And the thresholds outlive a reload.
    await page.reload();
    await page.getByTestId('tab-settings').click();
    // After the reload the field is filled from the saved settings, so the typed 3 is gone.
    assert.equal(await page.getByTestId('settings-dist').inputValue(), '5');
    assert.deepEqual(phone.errors, []);
    await page.getByTestId('tab-shift').click();
    // The shift was never ended, so it is running again after the reload and has to be stopped
    // here.
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    await phone.close();
  });
});
