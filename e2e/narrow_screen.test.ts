/*
 * Opens the app on 360-pixel-wide screens and measures the laid-out page: texts must fit, the
 * title must stay clear of the flags, and the shift controls must be whole and free to take a tap.
 * The tests share one harness and its simulator, while each phone opens under its own device id.
 * The two card tests first fill the shift card, then hand the phone to one common check that walks
 * through the languages. Measurements that depend on a settled layout come after a wait for the
 * new text and a still picture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LARGE_TEXT } from './support/font_scale';
import { type Harness, screenshot, startHarness } from './support/harness';
import { badTexts, box, overlap, showEveryLine, STATUS_LINES } from './support/layout';
import { stillPicture } from './support/page_time';
import { TAB_KEYS, waitForTitle } from './support/phone';
import { openTrackedPhone, type TrackedPhone } from './support/tracking';

/**
 * Set once by the before hook and shared by the tests, so a fault one test leaves on h.sim would
 * reach the next.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  await h?.close();
});

/** The narrowest phones in use: 360 logical pixels across. */
const NARROW = { width: 360, height: 740 };
/** A small phone: 360 × 640 logical pixels. */
const SMALL = { width: 360, height: 640 };

/**
 * The titles stand in tab order and are looked up by index: titles[0] is awaited on the shift tab,
 * titles[3] on the photo tab. The alarm text is the one awaited when the SOS dialog opens.
 */
const LANGUAGES = [
  { lang: 'ru', titles: ['Смена', 'Задания', 'Чат', 'Фото', 'Настройки'], alarm: 'Тревога?' },
  {
    lang: 'hy',
    titles: ['Հերթափոխ', 'Առաջադրանքներ', 'Չատ', 'Լուսանկարներ', 'Կարգավորումներ'],
    alarm: 'Տագնապ՞',
  },
  { lang: 'en', titles: ['Shift', 'Tasks', 'Chat', 'Photo', 'Settings'], alarm: 'Emergency?' },
] as const;

/**
 * In each language: every line is on the card, the SOS button and the
 * start/stop button are whole, on the screen and above the tab bar, and a
 * tap at the SOS button's centre reaches it (its dialog opens).
 */
async function checkControlsReachable(phone: TrackedPhone, name: string): Promise<void> {
  const { page } = phone;
  for (const { lang, titles, alarm } of LANGUAGES) {
    await page.getByTestId(`lang-${lang}`).click();
    // The title in the new language shows that the switch has taken effect; without this wait the
    // counts below could still see the previous language. It also means the phone must be on the
    // shift tab when this function is called.
    await waitForTitle(page, titles[0]);
    for (const id of STATUS_LINES) assert.ok((await page.getByTestId(id).count()) > 0, `${lang}: no ${id}`);
    // Exactly two, so a missing warning fails as well as an extra one. The caller has to fill the
    // card first.
    assert.equal(await page.getByTestId('shift-warning').count(), 2, `${lang}: the two warnings`);
    // Let the layout settle on the new texts before it is measured.
    await stillPicture(page);
    await screenshot(page, `small_${name}_${lang}_shift`);
    // One tab's box stands for the whole bar: its top edge is the lowest point a control may
    // reach.
    const tabBar = await box(page.getByTestId('tab-shift'));
    for (const id of ['shift-sos', 'shift-toggle']) {
      const control = await box(page.getByTestId(id));
      // Top, left and right edges only; the bottom is held by the tab bar check that follows. The
      // width comes from SMALL, so a phone passed in here must be opened at that size.
      assert.ok(
        control.y >= 0 && control.x >= 0 && control.x + control.width <= SMALL.width,
        `${lang}: ${id} off the screen`,
      );
      // For example, with the tab bar's top at 580, a control at y 530 and 50 high just passes,
      // while one 51 high fails.
      assert.ok(control.y + control.height <= tabBar.y, `${lang}: ${id} reaches under the tab bar`);
      assert.ok(control.height >= 40, `${lang}: ${id} is ${control.height} px high`);
    }
    const sos = await box(page.getByTestId('shift-sos'));
    const centre = { x: sos.x + sos.width / 2, y: sos.y + sos.height / 2 };
    // The browser is asked which element is topmost at that point. Using closest lets a hit on a
    // label or icon inside the button count as the button, while an element lying over it has no
    // such ancestor and gives false.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="shift-sos"]') !== null,
      centre,
    );
    assert.equal(hit, true, `${lang}: a tap at the SOS button's centre reaches something else`);
    // A raw mouse click at the coordinates, not a locator click: a locator would scroll the button
    // into view and wait until it can be clicked, which would hide the very problem this looks
    // for.
    await page.mouse.click(centre.x, centre.y);
    await page.getByText(alarm, { exact: true }).waitFor();
    await page.getByTestId('sos-cancel').click();
    // The dialog has to be gone before the next round clicks a language button, which it could
    // otherwise cover.
    await page.getByText(alarm, { exact: true }).waitFor({ state: 'detached' });
  }
}

describe('a 360-pixel screen', () => {
  it('shows every tab label and every title in full, each language at one title size, in all three languages', async () => {
    const phone = await openTrackedPhone(h, 'A11CE360');
    const { page } = phone;
    await page.setViewportSize(NARROW);
    for (const { lang, titles } of LANGUAGES) {
      await page.getByTestId(`lang-${lang}`).click();
      // Collects the distinct computed sizes over the tabs of one language. Five titles at the
      // same size leave one entry; a single title shrunk to fit would add a second.
      const sizes = new Set<string>();
      for (const [i, key] of TAB_KEYS.entries()) {
        await page.getByTestId(`tab-${key}`).click();
        // Title and tab are paired by position, so TAB_KEYS and each titles list must keep the
        // same order.
        await waitForTitle(page, titles[i]!);
        const titleText = page.getByTestId('home-title-title-text');
        // badTexts must return an empty list here; comparing with [] rather than testing a length
        // puts the offending entries into the failure output.
        assert.deepEqual(await badTexts(page.getByTestId('home-title')), [], `${lang}: the title of ${key}`);
        assert.ok(
          !overlap(await box(titleText), await box(page.getByTestId('lang-ru'))),
          `${lang}: the title of ${key} runs into the flags`,
        );
        sizes.add(await titleText.evaluate((el) => getComputedStyle(el).fontSize));
      }
      assert.equal(sizes.size, 1, `${lang}: the title's size changes between tabs: ${[...sizes].join(', ')}`);
      await screenshot(page, `narrow_${lang}_settings`);
      // The labels do not depend on the walk through the tabs, so one pass per language is enough,
      // made with the last tab still selected.
      for (const key of TAB_KEYS) {
        assert.deepEqual(await badTexts(page.getByTestId(`tab-${key}`)), [], `${lang}: tab ${key}`);
      }
    }
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it("the photo tab shows its buttons' labels whole, in all three languages, at normal and 130 % text", async () => {
    // The text scale is given when a phone is opened, so each scale needs a phone and device id of
    // its own. An undefined scale is the normal one and is written as 1 in messages and file
    // names.
    for (const [device, fontScale] of [
      ['A11CE362', undefined],
      ['A11CE363', LARGE_TEXT],
    ] as const) {
      const phone = await openTrackedPhone(h, device, { viewport: SMALL, fontScale });
      const { page } = phone;
      await page.getByTestId('tab-photo').click();
      for (const { lang, titles } of LANGUAGES) {
        await page.getByTestId(`lang-${lang}`).click();
        // Changing the language leaves the photo tab open, so its own title is the one to wait
        // for.
        await waitForTitle(page, titles[3]);
        for (const id of ['photo-camera', 'photo-gallery', 'photo-send']) {
          assert.deepEqual(await badTexts(page.getByTestId(id)), [], `${lang} at ${fontScale ?? 1}: ${id}`);
        }
      }
      // Taken after the language loop, so the picture shows the last language, English.
      await screenshot(page, `small_photo_${fontScale ?? 1}`);
      assert.deepEqual(phone.errors, []);
      await phone.close();
    }
  });

  it('360 × 640 with every line on the card: the SOS button is whole, above the tab bar and takes a tap', async () => {
    const phone = await openTrackedPhone(h, 'A11CE640', { clock: true, viewport: SMALL });
    try {
      // A short card leaves room for the round button's full size.
      const round = await box(phone.page.getByTestId('shift-toggle'));
      // Measured before showEveryLine lengthens the card. Afterwards the button may be smaller,
      // and checkControlsReachable asks only for a height of at least 40.
      assert.deepEqual([round.width, round.height], [180, 180]);
      // Has to come first: checkControlsReachable expects the status lines and both warnings to be
      // on the card already.
      await showEveryLine(h, phone);
      await checkControlsReachable(phone, 'normal_text');
      assert.deepEqual(phone.errors, []);
    } finally {
      // Done in finally because the simulator outlives this phone: after a failed assertion, a
      // fault still set on api_loc would spoil the tests that follow.
      h.sim.clearFaults('api_loc');
      await phone.close();
    }
  });

  it('the same at 130 % text', async () => {
    const phone = await openTrackedPhone(h, 'A11CE641', {
      clock: true,
      viewport: SMALL,
      fontScale: LARGE_TEXT,
    });
    try {
      await showEveryLine(h, phone);
      // The name goes into the screenshot file names, which keeps these pictures apart from those
      // at normal text size.
      await checkControlsReachable(phone, 'large_text');
      assert.deepEqual(phone.errors, []);
    } finally {
      h.sim.clearFaults('api_loc');
      await phone.close();
    }
  });

  it('the short messages after a start and an SOS leave every control free', async () => {
    const phone = await openTrackedPhone(h, 'A11CE361');
    const { page } = phone;
    await page.setViewportSize(NARROW);
    const controls = ['shift-toggle', 'shift-sos', 'tab-shift', 'tab-settings'];
    // Measures the message that is on the screen now, so it must be called while that message is
    // still shown; the text passed in is used only in the failure output.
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
    // The button's new label is awaited as well as the message, because the button is one of the
    // controls measured and its change may come separately.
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

    // Ends the shift, and the start label confirms it before the phone is closed.
    await page.getByTestId('shift-toggle').click();
    await page.getByText('Начать смену', { exact: true }).waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
