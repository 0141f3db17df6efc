import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { stillPicture } from './support/page_time';
import { TAB_KEYS, waitForTitle } from './support/phone';
import { openTrackedPhone } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** The narrowest phones in use: 360 logical pixels across. */
const NARROW = { width: 360, height: 740 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found !== null, 'not drawn');
  return found;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The texts in `scope` that are not drawn whole: cut off, ended by an
 * ellipsis, or broken inside a word other than at a soft hyphen (shown as
 * "word|rest"). Icon glyphs (one character) are left out.
 */
async function badTexts(scope: Locator): Promise<string[]> {
  const { checked, bad } = await scope.evaluate((root) => {
    const found: string[] = [];
    let seen = 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (el === null || [...text.trim()].length < 2 || el.getClientRects().length === 0) continue;
      seen += 1;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) found.push(text);
      const range = document.createRange();
      let lastTop: number | undefined;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // The first letter of a line may also give an empty box at the end of the line before.
        const rect = [...range.getClientRects()].filter((r) => r.width > 0).pop();
        if (rect === undefined) continue;
        // Glyphs of one line may come from fonts of different heights: a new line starts half a line lower.
        const newLine = lastTop !== undefined && rect.top > lastTop + rect.height / 2;
        if (newLine && !/[\u00AD ]/.test(text[i - 1] ?? '')) {
          found.push(`${text.slice(0, i)}|${text.slice(i)}`);
        }
        lastTop = rect.top;
      }
    }
    return { checked: seen, bad: found };
  });
  assert.ok(checked > 0, 'no text found to check');
  return bad;
}

const LANGUAGES = [
  { lang: 'ru', title: 'Настройки' },
  { lang: 'hy', title: 'Կարգավորումներ' },
  { lang: 'en', title: 'Settings' },
] as const;

describe('a 360-pixel screen', () => {
  it('shows every tab label and the settings title in full, in all three languages', async () => {
    const phone = await openTrackedPhone(h, 'A11CE360');
    const { page } = phone;
    await page.setViewportSize(NARROW);
    await page.getByTestId('tab-settings').click();
    for (const { lang, title } of LANGUAGES) {
      await page.getByTestId(`lang-${lang}`).click();
      await waitForTitle(page, title);
      await screenshot(page, `narrow_${lang}_settings`);
      for (const key of TAB_KEYS) {
        assert.deepEqual(await badTexts(page.getByTestId(`tab-${key}`)), [], `${lang}: tab ${key}`);
      }
      const titleText = page.getByTestId('home-title-title-text');
      assert.deepEqual(await badTexts(page.getByTestId('home-title')), [], `${lang}: the title`);
      assert.ok(
        !overlap(await box(titleText), await box(page.getByTestId('lang-ru'))),
        `${lang}: the title runs into the flags`,
      );
    }
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('the short messages after a start and an SOS leave every control free', async () => {
    const phone = await openTrackedPhone(h, 'A11CE361');
    const { page } = phone;
    await page.setViewportSize(NARROW);
    const controls = ['shift-toggle', 'shift-sos', 'tab-shift', 'tab-settings'];
    const clear = async (message: string): Promise<void> => {
      const shown = await box(page.getByTestId('shift-message'));
      for (const id of controls) {
        assert.ok(!overlap(shown, await box(page.getByTestId(id))), `"${message}" covers ${id}`);
      }
      // And the SOS button takes the tap, not the message.
      const sos = await box(page.getByTestId('shift-sos'));
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="shift-sos"]') !== null,
        [sos.x + sos.width / 2, sos.y + sos.height / 2],
      );
      assert.equal(hit, true, `"${message}": the SOS button is under something`);
    };

    await page.getByTestId('shift-toggle').click();
    await page.getByText('Сервис запущен', { exact: true }).waitFor();
    await page.getByText('Закончить смену', { exact: true }).waitFor();
    await stillPicture(page);
    await clear('Сервис запущен');
    await screenshot(page, 'narrow_message_service_started');

    await page.getByTestId('shift-sos').click();
    await page.getByText('Отправить SOS', { exact: true }).click();
    await page.getByText('SOS отправлен', { exact: true }).waitFor();
    await stillPicture(page);
    await clear('SOS отправлен');
    await screenshot(page, 'narrow_message_sos_sent');

    await page.getByTestId('shift-toggle').click();
    await page.getByText('Начать смену', { exact: true }).waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
