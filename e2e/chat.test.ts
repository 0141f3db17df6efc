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
  await h?.close();
});

/** Whether the message list is scrolled to its end. */
const atEnd = (page: Page): Promise<boolean> =>
  page
    .getByTestId('chat-list')
    .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2);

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
    await waitUntil('the message at the server', () =>
      h.sim.state.messages.some((m) => m.direction === 'from_driver'),
    );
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
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="chat-list"]');
      return el !== null && Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2;
    });
    // The worker scrolls up with the mouse wheel.
    await page.getByTestId('chat-list').hover();
    await page.mouse.wheel(0, -5000);
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-list"]')?.scrollTop === 0);
    assert.equal(await atEnd(page), false);
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="chat-list"]');
      return (
        el !== null && el.scrollTop > 0 && Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2
      );
    });
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
