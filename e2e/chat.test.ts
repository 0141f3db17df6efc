/*
 * Drives the chat tab in a real browser against the dispatch simulator, from the empty list to one
 * long enough to scroll. Dispatcher messages are put straight into the simulator and reach the
 * page only by its own poll, so each step waits for a visible result instead of a fixed time. The
 * steps build on one another in a single conversation, and their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { openTrackedPhone, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness failed, `h` is still undefined and there is nothing to close.
  await h?.close();
});

/**
 * Whether the message list shows its end: the bubble holding `newest` lies
 * whole inside the list's visible box, at its bottom.
 */
const showsEnd = (page: Page, newest: string): Promise<boolean> =>
  page.getByTestId('chat-list').evaluate((list, text) => {
    // This function runs inside the page and cannot see the test's variables, so the text comes in
    // as an argument. The first bubble containing it wins, so it must not occur in an earlier
    // message.
    const bubble = [...list.querySelectorAll('[data-testid^="chat-bubble-"]')].find(
      (b) => b.textContent?.includes(text) === true,
    );
    if (bubble === undefined) return false;
    const view = list.getBoundingClientRect();
    const box = bubble.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout. With a view from 100 to 700, a bubble from 640
    // to 690 passes (gap 10), while one ending at 650 fails (gap 50).
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1 && view.bottom - box.bottom < 40;
  }, newest);

describe('the chat tab in the browser', () => {
  it('dispatcher messages arrive by the poll, the driver sends, links show and the list keeps to its end', async () => {
    const phone = await openTrackedPhone(h, 'A11CEC4A');
    const { page } = phone;
    await page.getByTestId('tab-chat').click();
    await page.getByText('Сообщений пока нет', { exact: true }).waitFor();

    h.sim.sendToDriver(phone.device, 'Заберите груз на складе 3');
    const fromDispatcher = page
      .getByTestId('chat-bubble-other')
      .filter({ hasText: 'Заберите груз на складе 3' });
    await fromDispatcher.waitFor();
    await screenshot(page, 'chat_1_received');

    await page.getByTestId('chat-input').fill('  Еду, схема тут: https://example.com/map?s=3.  ');
    await page.getByTestId('chat-send').click();
    await waitUntil(
      () => h.sim.state.messages.some((m) => m.direction === 'from_driver'),
      'the message at the server',
    );
    // Comparing the whole list also proves that the message was sent once, and without the spaces
    // typed around it.
    assert.deepEqual(
      h.sim.state.messages.filter((m) => m.direction === 'from_driver').map((m) => m.message),
      ['Еду, схема тут: https://example.com/map?s=3.'],
    );
    const own = page.getByTestId('chat-bubble-own');
    await own.filter({ hasText: 'Еду, схема тут' }).waitFor();
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
    // The sentence's full stop is not part of the link.
    assert.equal(await own.getByTestId('chat-link').textContent(), 'https://example.com/map?s=3');

    h.sim.sendToDriver(phone.device, 'Адрес на www.example.com/sklad, вопросы на ops@fleet.app.');
    // The first dispatcher message is still in the list, so the bubble is picked by its text.
    const withLinks = page.getByTestId('chat-bubble-other').filter({ hasText: 'вопросы на' });
    await withLinks.waitFor();
    assert.deepEqual(await withLinks.getByTestId('chat-link').allTextContents(), [
      'http://www.example.com/sklad',
      'ops@fleet.app',
    ]);
    await screenshot(page, 'chat_2_links');

    // Enough messages to scroll; the worker scrolls up, the next poll brings the end back.
    for (let i = 1; i <= 25; i++) h.sim.sendToDriver(phone.device, `Сообщение ${i}`);
    await page.getByText('Сообщение 25', { exact: true }).waitFor();
    // Polled, because the bubble can be in the page before the list has scrolled to it.
    await waitUntil(() => showsEnd(page, 'Сообщение 25'), 'the list shows its end');
    // The worker scrolls up with the mouse wheel, to the oldest message.
    await page.getByTestId('chat-list').hover();
    // The wheel acts on whatever lies under the pointer, hence the hover first.
    await page.mouse.wheel(0, -5000);
    await page.getByText('Заберите груз на складе 3', { exact: true }).waitFor();
    // Without seeing the end leave the view first, the wait below could pass at once and prove
    // nothing about the poll.
    await waitUntil(async () => !(await showsEnd(page, 'Сообщение 25')), 'the newest out of view');
    // The next poll brings the end back.
    await waitUntil(() => showsEnd(page, 'Сообщение 25'), 'the list shows its end again');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
