import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { type Phone, waitForTitle } from './support/phone';
import { waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

interface SeenNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

declare global {
  interface Window {
    __notifications: Notification[];
  }
}

/**
 * Every notification the page creates is kept in window.__notifications (the
 * real one is still made), so the journey can see it and click it. Plain
 * text: the test's compiled functions would bring helpers the page lacks.
 */
const RECORD_NOTIFICATIONS = `
  (() => {
    const Original = window.Notification;
    const made = [];
    class Recorded extends Original {
      constructor(title, options) {
        super(title, options);
        made.push(this);
      }
    }
    window.Notification = Recorded;
    window.__notifications = made;
  })();
`;

/** A phone allowed to show notifications, with the recorder in place before the app runs. */
async function openNotifyingPhone(device: string): Promise<Phone> {
  const context = await h.browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'ru-RU',
    colorScheme: 'light',
  });
  await context.grantPermissions(['notifications'], { origin: h.web.origin });
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${h.web.origin}/?device=${encodeURIComponent(device)}`);
  return { context, page, errors, close: () => context.close() };
}

const notifications = (page: Page): Promise<SeenNotification[]> =>
  page.evaluate(() =>
    window.__notifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag || undefined })),
  );

async function waitForNotifications(page: Page, count: number): Promise<SeenNotification[]> {
  await page.waitForFunction((n) => window.__notifications.length >= n, count);
  return notifications(page);
}

const chatPolls = (imei: string): number =>
  h.sim.state.requests.filter((r) => r.endpoint === 'chat_poll' && r.query.includes(`imei=${imei}`)).length;

describe('pushes in the browser', () => {
  it('the dispatcher writes: a notification comes and the chat reloads; clicking it opens a new home on Chat', async () => {
    const imei = 'C0FFEE01';
    h.sim.bindDevice(imei, { objectName: 'Truck 12' });
    const phone = await openNotifyingPhone(imei.toLowerCase());
    const { page } = phone;
    await waitForTitle(page, 'Смена');

    // Pairing registered the browser's token, and the push stream is open.
    await waitUntil(() => h.sim.state.pushTokens.has(imei), 'the token registration', 15_000);
    const token = h.sim.state.pushTokens.get(imei)?.token ?? '';
    assert.match(token, /^web-[0-9a-f]{32}$/);
    assert.equal(h.sim.state.pushTokens.get(imei)?.appVersion, '3.5.1');
    await waitUntil(() => h.sim.pushes.streamCount(imei) === 1, 'the push stream', 15_000);

    // A text typed on the chat tab belongs to this home screen only.
    await page.getByTestId('tab-chat').click();
    await waitForTitle(page, 'Чат');
    await page.getByTestId('chat-input').fill('Черновик');
    await page.getByTestId('tab-tasks').click();
    await waitForTitle(page, 'Задания');

    // The dispatcher writes on the operator page, which lists the token.
    const operator = await phone.context.newPage();
    await operator.goto(h.sim.origin);
    await operator.locator('#token-rows').getByText(token).waitFor();
    await operator.locator('#dispatch-device').selectOption(imei);
    const polls = chatPolls(imei);
    await operator.locator('#chat-text').fill('Заберите груз на складе 3');
    await operator.locator('#chat-form button[type=submit]').click();
    await screenshot(operator, 'push_1_operator_wrote');

    const [shown] = await waitForNotifications(page, 1);
    assert.deepEqual(
      { title: shown?.title, body: shown?.body },
      {
        title: 'Сообщение от диспетчера',
        body: 'Заберите груз на складе 3',
      },
    );
    assert.match(shown?.tag ?? '', /^\d+$/);
    await waitUntil(() => chatPolls(imei) > polls, 'the chat reload', 15_000);
    await screenshot(page, 'push_2_notified_on_tasks');

    await page.evaluate(() => window.__notifications[0]?.dispatchEvent(new Event('click')));
    await waitForTitle(page, 'Чат');
    // A new home screen: its chat tab starts afresh.
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
    await page.getByText('Заберите груз на складе 3').first().waitFor();
    await screenshot(page, 'push_3_chat_opened');

    // A data-only chat push: nothing is shown, the chat still reloads.
    const before = chatPolls(imei);
    assert.equal(h.sim.sendPush(imei, { data: { kind: 'chat' } }), 1);
    await waitUntil(() => chatPolls(imei) > before, 'the reload for a data-only push', 15_000);
    // A push of another kind with a notification part is shown too.
    assert.equal(
      h.sim.sendPush(imei, { data: { kind: 'task' }, notification: { title: 'Новое задание' } }),
      1,
    );
    const all = await waitForNotifications(page, 2);
    assert.deepEqual(
      all.map((n) => n.title),
      ['Сообщение от диспетчера', 'Новое задание'],
    );
    assert.notEqual(all[0]?.tag, all[1]?.tag);

    await operator.close();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
