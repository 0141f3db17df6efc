/*
 * Takes a picture through the photo tab, from the file chooser to the simulator's stored upload,
 * and checks both ends: what the page shows and what arrived. The first upload is accepted, the
 * second is refused once and then sent again from the same form. Generated pictures of known size
 * make the scaling checkable, one above the width limit and one below it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Harness, screenshot, startHarness } from './support/harness';
import { jpegSize, rampPng } from './support/images';
import { openTrackedPhone, START_POSITION, waitUntil } from './support/tracking';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** Chooses a file in the gallery's file chooser, as the worker would. */
async function pickFile(page: Page, name: string, png: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
  // Returns only once the preview is up, so callers can fill in the note and send straight away.
  await page.getByTestId('photo-preview').waitFor();
}

describe('the photo tab in the browser', () => {
  it('a picked picture goes out scaled, with the note and the position; a refused one stays for another try', async () => {
    const phone = await openTrackedPhone(h, 'A11CEF07');
    const { page } = phone;
    await page.getByTestId('tab-photo').click();
    await page.getByTestId('photo-placeholder').waitFor();
    // With no picture chosen there is nothing to send.
    assert.equal(await page.getByTestId('photo-send').isDisabled(), true);

    await pickFile(page, 'gate 3.png', rampPng(2400, 600));
    // The spaces at both ends are deliberate: the stored note is expected without them.
    await page.getByTestId('photo-input').fill('  Ворота 3, разгрузка ');
    await screenshot(page, 'photo_1_picked');
    await page.getByTestId('photo-send').click();
    await page.getByText('Фото отправлено', { exact: true }).waitFor();
    // A successful upload empties the form: the placeholder is back and the note is blank.
    await page.getByTestId('photo-placeholder').waitFor();
    assert.equal(await page.getByTestId('photo-input').inputValue(), '');

    const [photo] = h.sim.state.photos;
    assert.ok(photo !== undefined);
    assert.equal(photo.note, 'Ворота 3, разгрузка');
    assert.equal(photo.lat, START_POSITION.latitude);
    assert.equal(photo.lng, START_POSITION.longitude);
    // The picture is sent as a JPEG, so the name changes its ending from .png to .jpg and keeps
    // the rest, the space included.
    assert.equal(photo.fileName, 'gate 3.jpg');
    assert.equal(photo.fileContentType, 'application/octet-stream');
    // At most 1920 pixels wide, the aspect kept.
    assert.deepEqual(jpegSize(photo.data), { width: 1920, height: 480 });
    await screenshot(page, 'photo_2_sent');

    // The reply itself says no, through ok being false. With times at 1 the fault is used up by
    // the first attempt, so the retry succeeds without clearing it.
    h.sim.setFault('upload_photo', { body: '{"ok":false}', contentType: 'application/json', times: 1 });
    await pickFile(page, 'small.png', rampPng(640, 480));
    await page.getByTestId('photo-input').fill('Ещё раз');
    await page.getByTestId('photo-send').click();
    await page.getByText('Ошибка отправки', { exact: true }).waitFor();
    // After a refusal the picture, the note and the enabled button all stay, so the worker can
    // retry without choosing again.
    assert.equal(await page.getByTestId('photo-preview').isVisible(), true);
    assert.equal(await page.getByTestId('photo-input').inputValue(), 'Ещё раз');
    assert.equal(await page.getByTestId('photo-send').isEnabled(), true);

    // Sent again, now accepted; a picture within the limit keeps its size.
    await page.getByTestId('photo-send').click();
    await page.getByText('Фото отправлено', { exact: true }).waitFor();
    // Two and not three: the refused attempt is not among the stored photos.
    await waitUntil(() => h.sim.state.photos.length === 2, 'the second photo');
    assert.deepEqual(jpegSize(h.sim.state.photos[1]!.data), { width: 640, height: 480 });
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
