/*
 * Plays a driver's work on the tasks tab in a browser: refreshing the list by a pull, marking
 * tasks done and opening the route to one. Tasks are created directly in the simulated server, and
 * the results are checked on both sides, in the page and in the server's own record. The steps of
 * the single test build on each other: the first task is completed and then used for navigation,
 * while the second meets a refused completion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { assertIcons } from './support/icons';
import { openTrackedPhone } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** Drags the list down from near its top edge, as a finger (or a mouse) pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.getByTestId('tasks-refresh').boundingBox();
  // boundingBox answers null for an element that is not visible, and without a box there is
  // nowhere to put the mouse.
  if (box === null) throw new Error('the tasks area is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Part of the way the indicator shows its arrow, the whole way its refresh icon.
  await page.mouse.move(x, y + 30, { steps: 3 });
  await page.getByTestId('tasks-refresh-pull').waitFor();
  await assertIcons(page, 'a pull part of the way');
  // The button stays down between the two moves, so the icons are checked in the middle of the
  // gesture. With the area's top at 100, the press is at 120, the first stop at 150 and the second
  // at 270.
  await page.mouse.move(x, y + 150, { steps: 9 });
  await assertIcons(page, 'a pull the whole way');
  await page.mouse.up();
}

async function chooseFromMenu(
  page: Page,
  taskId: number,
  entry: 'nav' | 'done',
  text: string,
): Promise<void> {
  await page.getByTestId(`task-${taskId}-menu`).click();
  const item = page.getByTestId(`task-${taskId}-${entry}`);
  // The label is compared before the click, so an entry with the right id but the wrong text fails
  // here and is not carried out.
  assert.equal(await item.textContent(), text);
  await item.click();
}

/**
 * Reads the style once, without waiting for a change, so it suits a row that is already settled;
 * the strike-through after a completion is polled for instead.
 */
const decoration = (page: Page, taskId: number): Promise<string> =>
  page.getByTestId(`task-${taskId}-name`).evaluate((el) => getComputedStyle(el).textDecorationLine);

describe('the tasks tab in the browser', () => {
  it('new tasks appear after a pull; done, refused and navigation from the menu', async () => {
    const phone = await openTrackedPhone(h, 'A11CE7A5');
    const { page } = phone;
    await page.getByTestId('tab-tasks').click();
    await page.getByText('Заданий нет', { exact: true }).waitFor();

    const first = h.sim.createTask(phone.device, {
      name: 'Склад 3',
      desc: 'Паллеты, 12 мест',
      endAddress: 'ул. Абовяна, 1',
      endLat: 40.5,
      endLng: 44,
    });
    const second = h.sim.createTask(phone.device, { name: 'Офис' });
    await pullDown(page);
    await page.getByText('Склад 3', { exact: true }).waitFor();
    await page.getByText('Офис', { exact: true }).waitFor();
    assert.equal(await page.getByText('ул. Абовяна, 1').isVisible(), true);
    assert.equal(await decoration(page, first.taskId), 'none');
    await screenshot(page, 'tasks_1_listed');

    await chooseFromMenu(page, first.taskId, 'done', 'Выполнено');
    await page.getByText('Задание отмечено выполненным', { exact: true }).waitFor();
    // The id is passed as an argument because this function runs inside the page, where the test's
    // variables do not exist.
    await page.waitForFunction(
      (id) =>
        getComputedStyle(document.querySelector(`[data-testid="task-${id}-name"]`)!).textDecorationLine ===
        'line-through',
      first.taskId,
    );
    assert.equal(h.sim.state.tasks.find((t) => t.taskId === first.taskId)?.delivered, 1);
    await screenshot(page, 'tasks_2_done');

    // The fault covers one request only, and its body refuses the completion, so the page must
    // report failure and the task must stay undelivered.
    h.sim.setFault('task_complete', { body: '{"ok":false}', contentType: 'application/json', times: 1 });
    await chooseFromMenu(page, second.taskId, 'done', 'Выполнено');
    await page.getByText('Не удалось', { exact: true }).waitFor();
    assert.equal(h.sim.state.tasks.find((t) => t.taskId === second.taskId)?.delivered, 0);

    // Navigation opens a map page at the destination in a new tab, answered here: nothing leaves this machine.
    await phone.context.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }),
    );
    // The wait starts before the click; a tab that opened before anyone listened would be missed.
    const mapPage = phone.context.waitForEvent('page');
    await chooseFromMenu(page, first.taskId, 'nav', 'Маршрут');
    const opened = await mapPage;
    await opened.waitForLoadState();
    assert.equal(opened.url(), 'https://www.openstreetmap.org/?mlat=40.5&mlon=44#map=17/40.5/44');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
