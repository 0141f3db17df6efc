/*
 * Checks the home screen's behaviour in three separate stories: switching the language, keeping or
 * dropping typed text across tab switches and logout, and following the system's colour scheme.
 * They share one harness, so each binds its own device id at the simulator before opening a phone
 * with it. The page is judged by what it exposes: titles, tab labels, ARIA state, the document
 * language and computed colours. Binding state on the simulator decides whether a logout comes
 * back to the home screen or stops at pairing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import { palette, schemePalettes } from 'stenna_tracker/palette';

import { type Harness, screenshot, startHarness } from './support/harness';
import { openPhone, tabLabels, titleText, waitForTitle } from './support/phone';
import { backgroundColour, rgbOf } from './support/tracking';

/** The light title bar's brand colour, as the browser writes it. */
const BRAND = rgbOf(palette.brand);

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

async function isSelected(page: Page, lang: string): Promise<boolean> {
  // The attribute is a string, or null when absent, so only the exact text "true" counts as
  // selected.
  return (await page.getByTestId(`lang-${lang}`).getAttribute('aria-checked')) === 'true';
}

/** The page's language, as screen readers read it. */
async function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/**
 * Returns the computed colour as an rgb string, the form `BRAND` is compared in.
 */
async function titleBarColour(page: Page): Promise<string> {
  return page.getByTestId('home-title-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('the home screen in the browser', () => {
  it('Armenian, then English: the title and all five labels change at once; the choice survives a reload', async () => {
    // Bound in upper case but opened in lower case; the home screen appearing below shows that
    // both name the same device.
    h.sim.bindDevice('A11CE');
    const phone = await openPhone(h, { device: 'a11ce' });
    const { page } = phone;
    await waitForTitle(page, 'Смена');
    assert.equal(await isSelected(page, 'ru'), true);
    assert.equal(await pageLanguage(page), 'ru');

    // Leaves the first tab, so the language change is seen on a screen that is already open.
    await page.getByTestId('tab-tasks').click();
    await waitForTitle(page, 'Задания');
    await page.getByTestId('lang-hy').click();
    await waitForTitle(page, 'Առաջադրանքներ');
    assert.deepEqual(await tabLabels(page), [
      'Հերթափոխ',
      'Առաջադրանքներ',
      'Չատ',
      'Լուսանկարներ',
      'Կարգավորումներ',
    ]);
    assert.equal(await isSelected(page, 'hy'), true);
    assert.equal(await isSelected(page, 'ru'), false);
    assert.equal(await pageLanguage(page), 'hy');
    await screenshot(page, 'home_1_armenian');

    await page.getByTestId('lang-en').click();
    await waitForTitle(page, 'Tasks');
    assert.deepEqual(await tabLabels(page), ['Shift', 'Tasks', 'Chat', 'Photo', 'Settings']);
    assert.equal(await isSelected(page, 'en'), true);
    assert.equal(await pageLanguage(page), 'en');
    await screenshot(page, 'home_2_english');

    await page.reload();
    // Tasks was open before the reload, yet the app comes back on Shift: the language is kept, the
    // open tab is not.
    await waitForTitle(page, 'Shift');
    assert.deepEqual(await tabLabels(page), ['Shift', 'Tasks', 'Chat', 'Photo', 'Settings']);
    assert.equal(await isSelected(page, 'en'), true);
    assert.equal(await pageLanguage(page), 'en');
    await screenshot(page, 'home_3_english_after_reload');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('a typed text survives tab switches; logout while still bound leads through pairing back to Shift', async () => {
    h.sim.bindDevice('B0B');
    const phone = await openPhone(h, { device: 'b0b' });
    const { page } = phone;
    await waitForTitle(page, 'Смена');
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').fill('Буду через 10 минут');
    await page.getByTestId('tab-settings').click();
    await waitForTitle(page, 'Настройки');
    await page.getByTestId('tab-chat').click();
    assert.equal(await page.getByTestId('chat-input').inputValue(), 'Буду через 10 минут');
    await screenshot(page, 'home_4_chat_kept');

    // The baseline for counting the logout's lookup. The simulator counts from the device's first
    // lookup, so only the difference matters: a count of 1 here must be 2 afterwards.
    const lookups = h.sim.state.lookups.get('B0B')?.count ?? 0;
    await page.getByTestId('home-logout').click();
    // Chat was the open tab, so the Shift title can only come from the new home screen, not from
    // the one being left.
    await waitForTitle(page, 'Смена');
    // A new home screen with new tab screens, after one new lookup.
    await page.getByTestId('tab-chat').click();
    // The draft that survived the tab switches above is gone, which shows that the old chat screen
    // was not reused.
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
    assert.equal(h.sim.state.lookups.get('B0B')?.count, lookups + 1);
    await screenshot(page, 'home_5_after_logout_still_bound');

    // Unbound on the server: logout ends on the pairing screen.
    h.sim.unbindDevice('B0B');
    // The device is unbound before this click because logout asks the server again, and that
    // answer picks the screen.
    await page.getByTestId('home-logout').click();
    await page.getByTestId('pair-unbound').waitFor();
    // The id given as b0b is shown in upper case, and it is still known after the logout.
    assert.equal(((await page.getByTestId('pair-device-id').textContent()) ?? '').trim(), 'B0B');
    await screenshot(page, 'home_6_logout_unbound');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('the dark theme follows the system setting, also while the app is open', async () => {
    h.sim.bindDevice('DA4C');
    const phone = await openPhone(h, { device: 'da4c' });
    const { page } = phone;
    await waitForTitle(page, 'Смена');
    assert.equal(await titleBarColour(page), BRAND);
    await screenshot(page, 'theme_1_home_light');

    // Changes the scheme under a running page, with no reload in between.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The repaint may follow the media change a little later, so the colour is polled. The
    // callback runs in the page and cannot see this module's constants, so `BRAND` is passed in as
    // an argument.
    await page.waitForFunction(
      (brand) =>
        getComputedStyle(document.querySelector('[data-testid="home-title-bar"]')!).backgroundColor !== brand,
      BRAND,
    );
    assert.equal(await titleText(page), 'Смена');
    await screenshot(page, 'theme_2_home_dark');

    // This id was never bound, so the phone stays on pairing. It starts in dark, whereas the first
    // phone switched while open.
    const unpaired = await openPhone(h, { device: 'da4c00', colorScheme: 'dark' });
    await unpaired.page.getByTestId('pair-unbound').waitFor();
    // No light card on the dark page.
    assert.equal(
      await backgroundColour(unpaired.page, 'pair-id-card-container'),
      rgbOf(schemePalettes.dark.idCard),
    );
    await screenshot(unpaired.page, 'theme_3_pairing_dark');
    await unpaired.close();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
