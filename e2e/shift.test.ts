/*
 * Drives whole shifts through the page and compares what the worker sees with what the simulator
 * received. Each test opens a phone with its own device id, waits for the service to start where
 * it may, and then moves the phone or presses buttons. Report counts add up over a test, so each
 * expected number builds on the steps before it. Where nothing should happen, the test lets page
 * time pass before it looks, because an immediate check would prove nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, screenshot, startHarness } from './support/harness';
import { pageTimePassed } from './support/page_time';
import {
  backgroundColour,
  COLOURS,
  FAR_STEP,
  openTrackedPhone,
  textColour,
  waitForBuffer,
  waitUntil,
} from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

describe('a shift in the browser', () => {
  it('start, reports as the phone moves, a refusing server fills the buffer, the buffer drains, end', async () => {
    const phone = await openTrackedPhone(h, 'A11CE001');
    const { page } = phone;
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    assert.equal(await backgroundColour(page, 'shift-toggle'), COLOURS.teal);
    assert.equal(await backgroundColour(page, 'shift-dot'), COLOURS.grey);
    // SOS can be pressed only during a shift; the same button is checked as enabled after the
    // start.
    assert.equal(await page.getByTestId('shift-sos').isDisabled(), true);

    await page.getByTestId('shift-toggle').click();
    await page.getByText('Сервис запущен', { exact: true }).waitFor();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await page.getByText('Смена активна — отправка координат', { exact: true }).waitFor();
    assert.equal(await backgroundColour(page, 'shift-toggle'), COLOURS.red);
    assert.equal(await backgroundColour(page, 'shift-dot'), COLOURS.green);
    assert.equal(await page.getByTestId('shift-sos').isEnabled(), true);
    // The first fix of a fresh phone is always reported.
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    await screenshot(page, 'shift_1_started');
    // The latitudes in the order they were reached, beginning with the starting point. They are
    // compared with the delivered reports at the end, so each later move has to be added.
    const visited = [phone.position.latitude];
    // Callers wait for a report or a buffer count after each move, so that one position is dealt
    // with before the next replaces it.
    const move = async (): Promise<void> => {
      await phone.moveNorth(FAR_STEP);
      visited.push(phone.position.latitude);
    };

    await move();
    await waitUntil(() => phone.reports().length === 2, 'a report of the new position');
    assert.equal(phone.reports()[1]?.lat, phone.position.latitude);
    // Zero means the report was accepted and nothing is left waiting, which is the state the
    // refusals below start from.
    await waitForBuffer(page, 0);
    assert.equal(await textColour(page, 'shift-buffer'), COLOURS.greyText);

    // No times limit is given, so the server goes on refusing until clearFaults is called.
    h.sim.setFault('api_loc', { status: 500 });
    await move();
    await waitForBuffer(page, 1);
    assert.equal(await textColour(page, 'shift-buffer'), COLOURS.orange);
    await move();
    await waitForBuffer(page, 2);
    await screenshot(page, 'shift_2_buffered');
    // Refused points are not counted as reports: two were delivered before the fault, and the two
    // moves since are only in the buffer.
    assert.equal(phone.reports().length, 2);

    h.sim.clearFaults('api_loc');
    // The phone does not move here, so the buffer must empty through the app's own retries.
    await waitForBuffer(page, 0);
    assert.equal(await textColour(page, 'shift-buffer'), COLOURS.greyText);
    // Delivered in the order they were queued.
    assert.deepEqual(
      phone.reports().map((r) => r.lat),
      visited,
    );

    await page.getByTestId('shift-toggle').click();
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    await page.getByText('Начать смену', { exact: true }).waitFor();
    // Several refreshes later the service is still gone, and nothing more is reported.
    await phone.moveNorth(FAR_STEP);
    await pageTimePassed(page, 3_000);
    assert.equal(await page.getByText('Смена не активна', { exact: true }).isVisible(), true);
    // One first report, one for the first move and two drained from the buffer make four; the step
    // taken after the end adds none.
    assert.equal(phone.reports().length, 4);
    // Nor does a reload bring it back: the shift was ended.
    await page.reload();
    await page.getByTestId('shift-toggle').waitFor();
    // Time for a wrongly restored service to show itself. A shift still on does come back after a
    // reload, as a later test checks.
    await pageTimePassed(page, 3_000);
    assert.equal(await page.getByText('Смена не активна', { exact: true }).isVisible(), true);
    await screenshot(page, 'shift_3_ended');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('SOS: a confirmed alarm gives one direct report and the queued SOS point; tapping outside sends nothing', async () => {
    const phone = await openTrackedPhone(h, 'A11CE002');
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await waitUntil(() => phone.reports().length === 1, 'the first report');
    // Counts only reports marked as SOS, so ordinary position reports cannot disturb the expected
    // numbers.
    const sosReports = (): number => phone.reports().filter((r) => r.sos).length;

    await page.getByTestId('shift-sos').click();
    await page.getByText('Тревога?', { exact: true }).waitFor();
    await screenshot(page, 'shift_4_sos_dialog');
    // Outside the dialog: the top left corner of the backdrop.
    await page.mouse.click(8, 8);
    await page.getByText('Тревога?', { exact: true }).waitFor({ state: 'detached' });
    // An alarm sent by mistake would need a moment to arrive, so the zero is checked only after
    // this pause.
    await pageTimePassed(page, 3_000);
    assert.equal(sosReports(), 0);

    await page.getByTestId('shift-sos').click();
    await page.getByText('Отправить SOS', { exact: true }).click();
    await page.getByText('SOS отправлен', { exact: true }).waitFor();
    // One confirmation leads to two reports by separate routes, and both must have arrived before
    // they are compared.
    await waitUntil(() => sosReports() === 2, 'two SOS reports');
    const sos = phone.reports().filter((r) => r.sos);
    // The direct report carries no battery level; the task's queued point does.
    assert.deepEqual(sos.map((r) => r.battery).sort(), [100, undefined]);
    assert.ok(sos.every((r) => r.event === 'sos' && r.lat === phone.position.latitude));
    // Waits again so that a repeated delivery would be noticed: the count must stay at two.
    await pageTimePassed(page, 3_000);
    assert.equal(sosReports(), 2);
    await screenshot(page, 'shift_5_sos_sent');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('with the shift on, a reload brings the service back by itself, without a message', async () => {
    const phone = await openTrackedPhone(h, 'A11CE003');
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await waitUntil(() => phone.reports().length === 1, 'the first report');

    await page.reload();
    await page.getByTestId('shift-toggle').waitFor();
    // No click is made after the reload, so the end-shift label can appear only if the page
    // resumes the shift by itself.
    await page.getByText('Закончить смену', { exact: true }).waitFor({ timeout: 5_000 });
    // Read after the service is back, when the start message would already have been due. The
    // count does not wait, so its place after the line above matters.
    assert.equal(await page.getByText('Сервис запущен', { exact: true }).count(), 0);
    // The restarted task reports again.
    await phone.moveNorth(FAR_STEP);
    // The label alone does not prove that tracking runs; a report of a new position does.
    await waitUntil(() => phone.reports().length === 2, 'a report after the restart');
    await screenshot(page, 'shift_6_restarted');
    assert.deepEqual(phone.errors, []);
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Смена не активна', { exact: true }).waitFor();
    await phone.close();
  });

  it('location refused: "Нужно разрешение на геолокацию" and nothing starts', async () => {
    const phone = await openTrackedPhone(h, 'A11CE004', { location: false });
    const { page } = phone;
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Нужно разрешение на геолокацию', { exact: true }).waitFor();
    // Leaves time for a service that started in spite of the refusal to change the status or send
    // a report.
    await pageTimePassed(page, 2_500);
    assert.equal(await page.getByText('Смена не активна', { exact: true }).isVisible(), true);
    assert.equal(phone.reports().length, 0);
    await screenshot(page, 'shift_7_no_permission');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
