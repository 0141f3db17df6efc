import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { waitForTitle } from './support/phone';
import { openTrackedPhone } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/**
 * Every text the page shows and every name it gives a screen reader (label,
 * placeholder, title), from drawn elements only. The web runner's status
 * strip is left out: it shows the notification's own line, as the phone's
 * notification does.
 */
async function shownTexts(page: Page): Promise<string[]> {
  // No named functions inside: the page gets this code as it is, without the helpers a bundler adds.
  return page.evaluate((stripLabel) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (el === null || text === '' || el.getClientRects().length === 0) continue;
      if (el.closest(stripLabel) !== null) continue;
      out.push(text);
    }
    for (const el of document.body.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
      if (el.getClientRects().length === 0 || el.closest(stripLabel) !== null) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value !== undefined && value !== '') out.push(value);
      }
    }
    return out;
  }, '[aria-label^="Stenna Tracker: "]');
}

// Words that are not English text: the names the system itself uses in
// every language, and web and e-mail addresses.
const ALLOWED_WORDS = new Set(['SOS', 'GPS', 'ID']);
const ADDRESS = /\b(?:https?:\/\/|www\.)\S+|\S+@\S+\.\S+/g;
// The settings' saved line names the four thresholds by these fixed names in every language.
const SAVED_THRESHOLDS = /dist=\d+, int=\d+s, angle=\d+°, stat=\d+s/g;

/** The English words of `texts`, each with the text it stands in; `own` are texts that may hold any word. */
function englishWords(texts: string[], own: string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    let rest = text.replace(ADDRESS, ' ').replace(SAVED_THRESHOLDS, ' ');
    for (const allowed of own) rest = rest.split(allowed).join(' ');
    for (const word of rest.match(/[A-Za-z]{2,}/g) ?? []) {
      if (!ALLOWED_WORDS.has(word)) found.push(`${word} in "${text}"`);
    }
  }
  return found;
}

const CASES = [
  {
    lang: 'ru',
    device: 'A11CE1A0',
    titles: { shift: 'Смена', tasks: 'Задания', chat: 'Чат', photo: 'Фото', settings: 'Настройки' },
    stop: 'Закончить смену',
    sosTitle: 'Тревога?',
    refusedChat: 'Чат не обновляется: сервер не принимает ключ этого устройства',
  },
  {
    lang: 'hy',
    device: 'A11CE1A1',
    titles: {
      shift: 'Հերթափոխ',
      tasks: 'Առաջադրանքներ',
      chat: 'Չատ',
      photo: 'Լուսանկարներ',
      settings: 'Կարգավորումներ',
    },
    stop: 'Ավարտել հերթափոխը',
    sosTitle: 'Տագնապ՞',
    refusedChat: 'Չատը չի թարմացվում՝ սերվերը չի ընդունում այս սարքի բանալին',
  },
] as const;

describe("every tab speaks the worker's language", () => {
  for (const c of CASES) {
    it(`in ${c.lang}: no English word on any tab, in its usual states and its failures`, async () => {
      const phone = await openTrackedPhone(h, c.device, { clock: true });
      const { page } = phone;
      const taskName = 'Склад 3';
      const serverTexts = [
        c.device,
        taskName,
        'ул. Абовяна, 1',
        'Паллеты',
        'Заберите груз',
        'unknown api_key',
      ];
      const found = new Map<string, string[]>();
      const scan = async (state: string): Promise<void> => {
        const words = englishWords(await shownTexts(page), serverTexts);
        if (words.length > 0) found.set(state, words);
      };

      // The English flag's name for screen readers is the language's own name, "English".
      const englishButton = page.getByTestId('lang-en');
      assert.equal(await englishButton.getAttribute('aria-label'), 'English');
      await englishButton.evaluate((el) => el.removeAttribute('aria-label'));
      if (c.lang !== 'ru') await page.getByTestId(`lang-${c.lang}`).click();
      await waitForTitle(page, c.titles.shift);
      await scan('shift, inactive');
      await page.getByTestId('shift-toggle').click();
      await page.getByText(c.stop, { exact: true }).waitFor();
      await scan('shift, running, with its message');
      await page.getByTestId('shift-sos').click();
      await page.getByText(c.sosTitle, { exact: true }).waitFor();
      await scan('SOS dialog');
      await page.getByTestId('sos-cancel').click();
      await page.getByText(c.sosTitle, { exact: true }).waitFor({ state: 'detached' });

      const task = h.sim.createTask(c.device, {
        name: taskName,
        desc: 'Паллеты',
        endAddress: 'ул. Абовяна, 1',
        endLat: 40.5,
        endLng: 44,
      });
      await page.getByTestId('tab-tasks').click();
      await page.getByTestId(`task-${task.taskId}`).waitFor();
      await scan('tasks');
      await page.getByTestId(`task-${task.taskId}-menu`).click();
      await page.getByTestId(`task-${task.taskId}-done`).waitFor();
      await scan('task menu');
      await page.keyboard.press('Escape');
      await page.getByTestId(`task-${task.taskId}-done`).waitFor({ state: 'detached' });
      // A reload that never answers: given up at its 30-s limit, told above the list.
      h.sim.setFault('tasks_list', { delayMs: 600_000, times: 1 });
      await page.getByTestId('tab-photo').click();
      await page.getByTestId('tab-tasks').click();
      await page.clock.fastForward('00:31');
      await page.locator('[data-testid="tasks-not-updated"], [data-testid="tasks-error"]').waitFor();
      await scan('tasks, a reload timed out');

      h.sim.sendToDriver(c.device, 'Заберите груз');
      await page.getByTestId('tab-chat').click();
      await waitForTitle(page, c.titles.chat);
      await page.getByTestId('chat-bubble-other').waitFor();
      await page.getByTestId('chat-input').fill('Еду');
      await page.getByTestId('chat-send').click();
      await page.getByTestId('chat-bubble-own').waitFor();
      await scan('chat');

      await page.getByTestId('tab-photo').click();
      await waitForTitle(page, c.titles.photo);
      await scan('photo');
      await page.getByTestId('tab-settings').click();
      await waitForTitle(page, c.titles.settings);
      await page.getByTestId('settings-save').click();
      await page.getByTestId('settings-status').waitFor();
      await scan('settings, saved');

      assert.deepEqual(Object.fromEntries(found), {});

      // The dispatcher issues the device a new key: the old one is refused everywhere.
      h.sim.bindDevice(c.device, { rotate: true });
      await page.getByTestId('tab-chat').click();
      await page.clock.fastForward('01:01');
      await page.getByTestId('chat-not-updated').filter({ hasText: c.refusedChat }).waitFor();
      await scan('chat, key refused');
      await page.getByTestId('tab-tasks').click();
      await page.getByTestId('tasks-not-updated').waitFor();
      await scan('tasks, key refused');
      await page.getByTestId('tab-shift').click();
      await waitForTitle(page, c.titles.shift);
      await scan('shift, key refused');
      await screenshot(page, `languages_${c.lang}_shift_refused`);

      assert.deepEqual(Object.fromEntries(found), {});
      assert.deepEqual(phone.errors, []);
      await phone.close();
    });
  }
});
