import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { bufferText, FAR_STEP, openTrackedPhone, waitForBuffer, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // The optional call covers a failed start, which leaves `h` unset. Closing the browser also ends
  // the context of a test that failed before its own close.
  await h?.close();
});

async function lineText(page: Page, testId: string): Promise<string> {
  return ((await page.getByTestId(testId).textContent()) ?? '').trim();
}

/** The card's warning lines, top to bottom. */
async function warnings(page: Page): Promise<string[]> {
  // This reads at once, without waiting, and gives an empty array when no warning is shown. A
  // caller that expects a warning therefore waits for its element first.
  return (await page.getByTestId('shift-warning').allTextContents()).map((t) => t.trim());
}

describe('the shift card on delivery', () => {
  it('delivered lines and the SOS outcome; a stalled service and undelivered points are warned about', async () => {
    const phone = await openTrackedPhone(h, 'A11CE0D1', { clock: true });
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    await page
      .getByTestId('shift-delivery')
      .filter({ hasText: /^Доставлено \d+ с назад$/ })
      .waitFor();
    assert.deepEqual(await warnings(page), []);

    await page.getByTestId('shift-sos').click();
    await page.getByText('Отправить SOS', { exact: true }).click();
    await page
      .getByTestId('shift-sos-line')
      .filter({ hasText: 'SOS дошёл до диспетчера: SOS-сообщением и SOS-точкой' })
      .waitFor();
    assert.equal(phone.reports().filter((r) => r.sos).length, 2);
    await screenshot(page, 'stall_1_sos_delivered');

    // The server refuses from now on, and a point waits.
    h.sim.setFault('api_loc', { status: 500 });
    await phone.moveNorth(FAR_STEP);
    await waitForBuffer(page, 1);
    // The service hangs: it still counts as running, but no repeat event comes.
    await page.evaluate(() => (globalThis as { stennaE2e?: { stopBeat(): void } }).stennaE2e?.stopBeat());
    await page.clock.fastForward('01:01');
    await page.getByTestId('shift-warning').first().waitFor();
    assert.deepEqual(await warnings(page), ['Трекер молчит 1 мин: сервис остановлен или завис']);
    assert.equal(
      await page.getByText('Смена активна — отправка координат', { exact: true }).isVisible(),
      true,
    );
    assert.match(await lineText(page, 'shift-delivery'), /^Доставлено 1 мин назад$/);
    await screenshot(page, 'stall_2_silent');

    // Ten minutes more: the waiting point has waited too long as well.
    await page.clock.fastForward('10:00');
    await page.getByTestId('shift-warning').nth(1).waitFor();
    assert.deepEqual(await warnings(page), [
      'Трекер молчит 11 мин: сервис остановлен или завис',
      'Ничего не доставлено за 11 мин, точки ждут отправки',
    ]);
    await screenshot(page, 'stall_3_undelivered');

    // Ending the shift: no delivery line and no warning, the SOS stays until the next shift.
    h.sim.clearFaults('api_loc');
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    await page.getByTestId('shift-warning').first().waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('shift-delivery').count(), 0);
    assert.equal(
      await lineText(page, 'shift-sos-line'),
      'SOS дошёл до диспетчера: SOS-сообщением и SOS-точкой',
    );
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('reports that do not get through: no connection within two minutes, a replaced key within one', async () => {
    const phone = await openTrackedPhone(h, 'A11CE0D2', { clock: true });
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    const attempts = (outcome: number | string): number =>
      h.sim.state.requests.filter((r) => r.endpoint === 'api_loc' && r.outcome === outcome).length;

    // Connections dropped: the point waits, and once the outage has lasted 90 s the card says so.
    h.sim.setFault('api_loc', { drop: true });
    await phone.moveNorth(FAR_STEP);
    await waitForBuffer(page, 1);
    await waitUntil(() => attempts('dropped') > 0, 'a dropped report');
    assert.deepEqual(await warnings(page), []);
    await page.clock.fastForward('01:31');
    await page
      .getByTestId('shift-warning')
      .filter({ hasText: /^Нет связи с сервером уже 1 мин: точки сохранены и уйдут, когда связь появится$/ })
      .waitFor();
    await screenshot(page, 'stall_4_no_connection');
    h.sim.clearFaults('api_loc');
    await waitForBuffer(page, 0);
    await page.getByTestId('shift-warning').first().waitFor({ state: 'detached' });

    // The dispatcher issues the device a new key: every report is answered 403.
    h.sim.bindDevice(phone.device, { rotate: true });
    await phone.moveNorth(FAR_STEP);
    await waitUntil(() => attempts(403) > 0, 'a refused report');
    await page.clock.fastForward('00:31');
    const refused =
      'Сервер не принимает отчёты (HTTP 403): привяжите устройство заново или обратитесь к диспетчеру';
    await page.getByTestId('shift-warning').filter({ hasText: refused }).waitFor();
    assert.deepEqual(await warnings(page), [refused]);
    assert.match(await bufferText(page), /^В буфере: [1-9]\d*$/);
    await screenshot(page, 'stall_5_refused');
    assert.deepEqual(phone.errors, []);
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    await phone.close();
  });

  it('a silent tracker whose location permission was withdrawn says so instead of blaming the service', async () => {
    const phone = await openTrackedPhone(h, 'A11CE0D3', { clock: true });
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    // Withdrawn in the browser's settings; the tracking stops with it.
    await phone.context.clearPermissions();
    await page.evaluate(() => (globalThis as { stennaE2e?: { stopBeat(): void } }).stennaE2e?.stopBeat());
    await page.clock.fastForward('02:01');
    await page.getByTestId('shift-warning').first().waitFor();
    assert.deepEqual(await warnings(page), ['Трекер молчит 2 мин: нет разрешения на геолокацию']);
    await screenshot(page, 'stall_6_no_permission');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
