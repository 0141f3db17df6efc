import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import { LARGE_TEXT } from './support/font_scale';
import { type Harness, screenshot, startHarness } from './support/harness';
import { badTexts, box, clippedTexts, showEveryLine } from './support/layout';
import { stillPicture } from './support/page_time';
import { waitForTitle } from './support/phone';
import { openTrackedPhone } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** A small phone: 360 × 640 logical pixels. */
const SMALL = { width: 360, height: 640 };

/** Armenian first: its words are the longest. */
const LANGUAGES = [
  { lang: 'hy', shift: 'Հերթափոխ', settings: 'Կարգավորումներ', photo: 'Լուսանկարներ', alarm: 'Տագնապ՞' },
  { lang: 'ru', shift: 'Смена', settings: 'Настройки', photo: 'Фото', alarm: 'Тревога?' },
  { lang: 'en', shift: 'Shift', settings: 'Settings', photo: 'Photo', alarm: 'Emergency?' },
] as const;

/**
 * Serious and critical findings of axe on what the page shows now, with the
 * screen's name. The journey plays the large text by writing each text's
 * size, line height and letter spacing inline as "!important"
 * (`emulateFontScale`), which axe's "avoid-inline-spacing" names: those
 * styles are the journey's, not the app's (without the emulation the rule
 * finds nothing, see accessibility.test.ts).
 */
async function axeFindings(page: Page, screen: string): Promise<string> {
  await stillPicture(page);
  const found = await seriousViolations(page);
  return describeViolations(
    screen,
    found.filter((v) => v.id !== 'avoid-inline-spacing'),
  );
}

describe('a small phone with large text', () => {
  it('360 × 640 at 130 %, in hy, ru and en: the SOS dialog holds its buttons, settings and photo labels are whole, the photo buttons are of one width', async () => {
    const phone = await openTrackedPhone(h, 'A11CE6A0', { viewport: SMALL, fontScale: LARGE_TEXT });
    const { page } = phone;
    const findings: string[] = [];
    await page.getByTestId('shift-toggle').click();
    await page.getByTestId('shift-sos').and(page.locator(':enabled, [aria-disabled="false"]')).waitFor();
    for (const { lang, shift, settings, photo, alarm } of LANGUAGES) {
      await page.getByTestId(`lang-${lang}`).click();
      await waitForTitle(page, shift);

      await page.getByTestId('shift-sos').click();
      await page.getByText(alarm, { exact: true }).waitFor();
      await stillPicture(page);
      const dialog = await box(page.getByTestId('sos-dialog-surface'));
      for (const id of ['sos-cancel', 'sos-send']) {
        const button = await box(page.getByTestId(id));
        assert.ok(
          button.x >= dialog.x - 0.5 && button.x + button.width <= dialog.x + dialog.width + 0.5,
          `${lang}: ${id} spans ${button.x}..${button.x + button.width}, the dialog ${dialog.x}..${dialog.x + dialog.width}`,
        );
      }
      assert.deepEqual(await badTexts(page.getByTestId('sos-dialog-surface')), [], `${lang}: the SOS dialog`);
      assert.deepEqual(
        await clippedTexts(page.getByTestId('sos-dialog-surface')),
        [],
        `${lang}: the SOS dialog`,
      );
      findings.push(await axeFindings(page, `${lang}: SOS dialog`));
      await screenshot(page, `small_large_${lang}_sos_dialog`);
      await page.getByTestId('sos-cancel').click();
      await page.getByText(alarm, { exact: true }).waitFor({ state: 'detached' });

      await page.getByTestId('tab-settings').click();
      await waitForTitle(page, settings);
      await stillPicture(page);
      assert.deepEqual(await badTexts(page.getByTestId('settings-screen')), [], `${lang}: settings`);
      assert.deepEqual(await clippedTexts(page.getByTestId('settings-screen')), [], `${lang}: settings`);
      findings.push(await axeFindings(page, `${lang}: settings`));
      await screenshot(page, `small_large_${lang}_settings`);

      await page.getByTestId('tab-photo').click();
      await waitForTitle(page, photo);
      await stillPicture(page);
      // The buttons' outer boxes: the outlined one's border lies outside its inner part.
      const [camera, gallery] = [
        await box(page.getByTestId('photo-camera-container')),
        await box(page.getByTestId('photo-gallery-container')),
      ];
      assert.ok(
        Math.abs(camera.width - gallery.width) <= 1,
        `${lang}: photo buttons ${camera.width} and ${gallery.width} wide`,
      );
      assert.deepEqual(await clippedTexts(page.getByTestId('photo-screen')), [], `${lang}: photo`);
      findings.push(await axeFindings(page, `${lang}: photo`));

      await page.getByTestId('tab-shift').click();
      await waitForTitle(page, shift);
    }
    assert.deepEqual(
      findings.filter((f) => f !== ''),
      [],
    );
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('the card grown past its room: its region takes the keyboard, shows that lines are below, and stops showing it at the end', async () => {
    const phone = await openTrackedPhone(h, 'A11CE6A1', {
      clock: true,
      viewport: SMALL,
      fontScale: LARGE_TEXT,
    });
    const { page } = phone;
    try {
      await showEveryLine(h, phone);
      for (const { lang, shift } of LANGUAGES) {
        await page.getByTestId(`lang-${lang}`).click();
        await waitForTitle(page, shift);
        await stillPicture(page);
        const region = page.getByTestId('shift-scroll');
        await region.evaluate((el) => el.scrollTo({ top: 0 }));
        const room = await region.evaluate((el) => ({ content: el.scrollHeight, shown: el.clientHeight }));
        assert.ok(room.content > room.shown + 8, `${lang}: the card fits (${room.content} in ${room.shown})`);
        await page.getByTestId('shift-more-below').waitFor();
        assert.equal(await axeFindings(page, `${lang}: shift with every line`), '');
        await screenshot(page, `small_large_${lang}_card_more`);
        // By keyboard alone: the region is a stop of the tab order, and the arrow keys scroll it.
        await page.getByTestId('lang-en').focus();
        let focused = false;
        for (let i = 0; i < 20 && !focused; i++) {
          await page.keyboard.press('Tab');
          focused = await region.evaluate((el) => el === document.activeElement);
        }
        assert.ok(focused, `${lang}: the card's region is not reached by Tab`);
        await page.keyboard.press('End');
        await page.waitForFunction(
          (el) => el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
          await region.elementHandle(),
        );
        await page.getByTestId('shift-more-below').waitFor({ state: 'detached' });
        const lastLine = await box(page.getByTestId('shift-sos-line'));
        const shown = await box(region);
        assert.ok(
          lastLine.y + lastLine.height <= shown.y + shown.height + 0.5,
          `${lang}: the last line is not shown`,
        );
      }
      assert.deepEqual(phone.errors, []);
    } finally {
      h.sim.clearFaults('api_loc');
      await phone.close();
    }
  });

  it('a short conversation starts at the top of the chat, as a chat does', async () => {
    const phone = await openTrackedPhone(h, 'A11CE6A2', { viewport: SMALL, fontScale: LARGE_TEXT });
    const { page } = phone;
    h.sim.sendToDriver(phone.device, 'Склад 3, ворота 2');
    h.sim.sendToDriver(phone.device, 'Позвоните по приезде');
    await page.getByTestId('tab-chat').click();
    await page.getByText('Позвоните по приезде', { exact: true }).waitFor();
    await stillPicture(page);
    const list = await box(page.getByTestId('chat-list'));
    const bubbles = page.getByTestId('chat-bubble-other');
    const tops = await bubbles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    const first = Math.min(...tops);
    assert.ok(first - list.y < 40, `the first message starts ${first - list.y} px below the top of the list`);
    // Oldest at the top, newest below it.
    const oldest = await box(page.getByText('Склад 3, ворота 2', { exact: true }));
    const newest = await box(page.getByText('Позвоните по приезде', { exact: true }));
    assert.ok(oldest.y < newest.y);
    await screenshot(page, 'small_large_short_chat');
    assert.equal(await axeFindings(page, 'short chat'), '');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
