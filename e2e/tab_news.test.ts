/*
 * Drives the app in a browser against a simulated dispatch server and checks the chat tab's unread
 * number and the send button's colours. One harness serves both tests, and each opens a phone
 * under its own device id so that their data stays apart. A step acts through the page or the
 * simulator, waits for the page to react, and only then reads a value with an assert, because a
 * single read does not retry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import { StennaTheme } from 'stenna_core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { pageTimePassed } from './support/page_time';
import { backgroundColour, openTrackedPhone, rgbOf } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** The number on the chat tab; '' when it shows none. */
async function chatBadge(page: Page): Promise<string> {
  const text = (await page.getByTestId('tab-chat').textContent()) ?? '';
  // The text includes the tab's label, so everything but digits is dropped: a label followed by 12
  // gives '12', a label alone gives ''.
  return text.replace(/\D/g, '');
}

describe('news on the other tabs, in the browser', () => {
  it('a task assigned meanwhile shows when its tab is opened; dispatcher messages are counted on the chat tab', async () => {
    const phone = await openTrackedPhone(h, 'A11CE4E5');
    const { page } = phone;
    await page.getByTestId('tab-tasks').click();
    await page.getByText('Заданий нет', { exact: true }).waitFor();

    await page.getByTestId('tab-chat').click();
    await page.getByText('Сообщений пока нет', { exact: true }).waitFor();
    // The tasks tab has already drawn its empty list and is now in the background, so the wait
    // below cannot be met by what it showed before.
    h.sim.createTask(phone.device, { name: 'Склад 3', endAddress: 'ул. Абовяна, 1' });
    await page.getByTestId('tab-tasks').click();
    await page.getByText('Склад 3', { exact: true }).waitFor({ timeout: 5_000 });
    await screenshot(page, 'news_1_task_on_tab_shown');

    await page.getByTestId('tab-shift').click();
    assert.equal(await chatBadge(page), '');
    h.sim.sendToDriver(phone.device, 'Склад закрыт');
    h.sim.sendToDriver(phone.device, 'Езжайте на склад 4');
    // Any text containing a 2 ends this wait, 12 included; the assert after it pins the exact
    // number.
    await page.waitForFunction(() =>
      /2/.test(document.querySelector('[data-testid="tab-chat"]')?.textContent ?? ''),
    );
    assert.equal(await chatBadge(page), '2');
    await screenshot(page, 'news_2_unread_on_chat_tab');
    await page.getByTestId('tab-chat').click();
    await page.getByText('Езжайте на склад 4', { exact: true }).waitFor();
    // A badge that came back shortly after the chat was opened would slip past an immediate check.
    await pageTimePassed(page, 2_000);
    assert.equal(await chatBadge(page), '');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it("the chat's send button is filled with the primary colour, and grey only while a send runs", async () => {
    const phone = await openTrackedPhone(h, 'A11CE5E6');
    const { page } = phone;
    const primary = rgbOf(StennaTheme.light.colors.primary);
    // Compared as a plain string with the computed style, so the theme must write it exactly as
    // the browser does; the primary colour goes through rgbOf instead.
    const disabled = StennaTheme.light.colors.surfaceDisabled;
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-send').waitFor();
    assert.equal(await backgroundColour(page, 'chat-send-container'), primary);

    // The send's answer is held until the test has seen the button while it runs.
    const send = h.sim.hold('chat_send', { times: 1 });
    await page.getByTestId('chat-input').fill('Еду');
    await page.getByTestId('chat-send').click();
    // The toolkit's disabled look, only while the send runs.
    await page.waitForFunction(
      (grey) =>
        getComputedStyle(document.querySelector('[data-testid="chat-send-container"]')!).backgroundColor ===
        grey,
      disabled,
    );
    assert.equal(await page.getByTestId('chat-send').isDisabled(), true);
    // This counts the messages of the whole simulator, which the test above shares, so it holds
    // only while no earlier test sends anything from a driver.
    assert.equal(h.sim.state.messages.filter((m) => m.direction === 'from_driver').length, 0);
    await screenshot(page, 'news_3_send_running');
    send.release();
    await page.getByTestId('chat-bubble-own').waitFor();
    assert.equal(await backgroundColour(page, 'chat-send-container'), primary);
    await screenshot(page, 'news_4_send_done');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
