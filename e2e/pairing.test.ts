/*
 * Walks an unpaired phone page to the Shift screen against a simulated server, once by binding the
 * shown id and once by recovering from a dropped lookup. One harness serves both tests, so
 * bindings and faults set on the simulator stay there until they are cleared. Each test ends by
 * requiring that the phone collected no errors, and closes it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, screenshot, startHarness } from './support/harness';
import { openPhone, waitForTitle } from './support/phone';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness rejected, h is still undefined and there is nothing to close.
  await h?.close();
});

describe('pairing in the browser', () => {
  it('first start: the id is shown and copied, the operator binds it, "check again" opens Shift', async () => {
    const phone = await openPhone(h);
    const { page } = phone;
    await page.getByTestId('pair-unbound').waitFor();
    assert.equal(await page.title(), 'Stenna Tracker');
    const id = ((await page.getByTestId('pair-device-id').textContent()) ?? '').trim();
    assert.match(id, /^[0-9A-F]{16}$/);
    await screenshot(page, 'pairing_1_unbound');

    await page.getByText('Скопировать', { exact: true }).click();
    await page.getByText('ID скопирован', { exact: true }).waitFor();
    // The message on the screen does not prove what was copied, so the clipboard itself is read.
    // The operator form is then filled from it.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, id);
    await screenshot(page, 'pairing_2_copied');

    // The dispatcher pastes the id on the operator page.
    const operator = await phone.context.newPage();
    await operator.goto(h.sim.origin);
    await operator.locator('#bind-imei').fill(copied);
    await operator.locator('#bind-name').fill('Truck 7');
    await operator.locator('#bind-form button[type=submit]').click();
    // Waiting for the row makes sure the binding exists before the phone asks again; a check sent
    // earlier could still find the id unbound.
    await operator.locator('#bound-rows').getByText(id).waitFor();
    await screenshot(operator, 'pairing_3_operator_bound');
    await operator.close();

    await page.getByText('Проверить снова', { exact: true }).click();
    await waitForTitle(page, 'Смена');
    await screenshot(page, 'pairing_4_home_shift');

    // The credentials outlive a reload: no pairing screen, no new lookup.
    const lookups = h.sim.state.lookups.get(id)?.count;
    await page.reload();
    await waitForTitle(page, 'Смена');
    assert.equal(h.sim.state.lookups.get(id)?.count, lookups);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('server unreachable: the error view with the failure, then "retry" pairs once it is back', async () => {
    // Set before the phone opens, because the first lookup is already meant to fail. The device is
    // bound up front too, so the retry needs nothing but a working server.
    h.sim.setFault('lookup_imei', { drop: true });
    h.sim.bindDevice('FEED0001');
    const phone = await openPhone(h, { device: 'feed0001' });
    const { page } = phone;
    await page.getByText('Нет связи с сервером Stenna', { exact: true }).waitFor();
    // Chromium's own text for a connection that failed.
    await page.getByText('Failed to fetch').waitFor();
    await screenshot(page, 'pairing_5_error');

    h.sim.clearFaults();
    // A held answer, so that the checking view can be seen.
    const lookup = h.sim.hold('lookup_imei', { times: 1 });
    // The fault is cleared and the hold placed before this press: otherwise the lookup would be
    // dropped again, or answered before the checking view could be seen.
    await page.getByText('Повторить', { exact: true }).click();
    await page.getByText('Проверка устройства...', { exact: true }).waitFor();
    await screenshot(page, 'pairing_6_checking');
    await lookup.arrived();
    lookup.release();
    await waitForTitle(page, 'Смена');
    await screenshot(page, 'pairing_7_home_after_retry');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
