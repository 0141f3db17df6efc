/*
 * Walks the app through its screens with a light and then a dark colour scheme and runs two checks
 * on them: accessibility violations and stray icons. The findings gather in one map that is
 * asserted empty only at the end, so a single run reports the faults of several screens together.
 * The steps form one story in which a screen is reached from the state the previous step left, so
 * their order matters. Both schemes share one harness and its simulator.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import { type Harness, screenshot, startHarness } from './support/harness';
import { strayIcons } from './support/icons';
import { stillPicture } from './support/page_time';
import { openPhone, waitForTitle } from './support/phone';
import { openTrackedPhone } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
// If `startHarness` threw, `h` is still undefined, and `?.` then skips the close instead of adding
// a second error.
after(async () => {
  await h?.close();
});

/** Every screen's serious and critical violations, and icons not drawn from the app's font, keyed by the screen's name. */
async function check(page: Page, screen: string, found: Map<string, string>): Promise<void> {
  // Animations settle first, as they would for a reader.
  await stillPicture(page);
  const violations = await seriousViolations(page);
  const icons = await strayIcons(page);
  // A screen enters the map only when something was found, so an empty map means success. Screen
  // names must differ within a run, because a repeated name would overwrite the earlier findings.
  if (violations.length > 0 || icons.length > 0)
    found.set(
      screen,
      [describeViolations(screen, violations), ...icons].filter((line) => line !== '').join('\n'),
    );
}

for (const scheme of ['light', 'dark'] as const) {
  describe(`accessibility in the ${scheme} scheme`, () => {
    it('every screen has no serious or critical violation', async () => {
      const found = new Map<string, string>();
      // The simulator outlives a scheme's run, so the ids differ: A11E1 for light, A11ED for dark,
      // and the unpaired phone appends 00, as in A11E100.
      const device = `A11E${scheme === 'light' ? '1' : 'D'}`;

      const unpaired = await openPhone(h, { device: `${device}00`, colorScheme: scheme });
      await unpaired.page.getByTestId('pair-unbound').waitFor();
      await check(unpaired.page, 'pairing', found);
      await unpaired.close();

      const phone = await openTrackedPhone(h, device);
      const { page } = phone;
      // This phone is opened without a scheme, so the scheme is emulated before the first check.
      await page.emulateMedia({ colorScheme: scheme });
      await check(page, 'shift, inactive', found);
      await page.getByTestId('shift-toggle').click();
      await page.getByText('Закончить смену', { exact: true }).waitFor();
      await check(page, 'shift, active, with its message', found);
      await page.getByTestId('shift-sos').click();
      await page.getByText('Тревога?', { exact: true }).waitFor();
      await check(page, 'SOS dialog', found);
      await page.getByTestId('sos-cancel').click();
      await page.getByText('Тревога?', { exact: true }).waitFor({ state: 'detached' });

      // An open task with a destination and a delivered one, so the list is checked with both
      // kinds.
      const task = h.sim.createTask(device, { name: 'Склад 3', desc: 'Паллеты', endLat: 40.5, endLng: 44 });
      h.sim.createTask(device, { name: 'Офис', delivered: 1 });
      await page.getByTestId('tab-tasks').click();
      await page.getByTestId(`task-${task.taskId}`).waitFor();
      await check(page, 'tasks', found);
      await page.getByTestId(`task-${task.taskId}-menu`).click();
      await page.getByTestId(`task-${task.taskId}-done`).waitFor();
      await check(page, 'task menu', found);
      await page.keyboard.press('Escape');

      h.sim.sendToDriver(device, 'Схема: https://example.com/map');
      // Counted on the chat tab while another tab is shown.
      await page.waitForFunction(() =>
        /1/.test(document.querySelector('[data-testid="tab-chat"]')?.textContent ?? ''),
      );
      await check(page, 'tasks, with a message counted on the chat tab', found);
      await page.getByTestId('tab-chat').click();
      await page.getByTestId('chat-bubble-other').waitFor();
      await page.getByTestId('chat-input').fill('Еду');
      await page.getByTestId('chat-send').click();
      await page.getByTestId('chat-bubble-own').waitFor();
      await check(page, 'chat', found);

      await page.getByTestId('tab-photo').click();
      await waitForTitle(page, 'Фото');
      await check(page, 'photo', found);
      await page.getByTestId('tab-settings').click();
      await waitForTitle(page, 'Настройки');
      await check(page, 'settings', found);
      await screenshot(page, `a11y_${scheme}_settings`);

      // The same button starts and ends the shift, so the label's return to the start wording
      // shows that the shift has ended.
      await page.getByTestId('tab-shift').click();
      await page.getByTestId('shift-toggle').click();
      await page.getByText('Начать смену', { exact: true }).waitFor();
      assert.equal(found.size, 0, [...found.values()].join('\n'));
      assert.deepEqual(phone.errors, []);
      await phone.close();
    });
  });
}
