import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { ConsoleMessage, Page } from 'playwright-core';

import { type Harness, startHarness } from './support/harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** Every warning and error the page logs, and its uncaught errors, as "kind: text". */
function recordNoise(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      noise.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => noise.push(`pageerror: ${error.message}`));
  return noise;
}

interface Watched {
  asked: string[];
}

/**
 * Runs in the page before the app: notes each new AudioContext and each
 * vibration. (This browser allows both before a tap without a word; a
 * phone's browser refuses them and logs a warning for each.) A text, so that
 * the test's compiler adds nothing of its own.
 */
const WATCH_AUDIO_AND_VIBRATION = `
  const asked = [];
  window.asked = asked;
  const note = (what) => asked.push(what);
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options) {
      note('AudioContext');
      super(options);
    }
  };
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern) => {
    note('vibrate');
    return vibrate(pattern);
  };
`;

const asked = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Watched).asked);

describe('a quiet start in the browser', () => {
  it('an unpaired page loads to pairing without a warning or an error', async () => {
    const context = await h.browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const noise = recordNoise(page);
    await page.goto(h.web.origin);
    await page.getByTestId('pair-unbound').waitFor();
    assert.deepEqual(noise, []);
    await context.close();
  });

  it('a paired page loads, and announces a dispatcher message, without a warning or an error before any tap', async () => {
    const device = 'D0D0CAFE';
    h.sim.bindDevice(device);
    const context = await h.browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const noise = recordNoise(page);
    await page.addInitScript({ content: WATCH_AUDIO_AND_VIBRATION });
    await page.goto(`${h.web.origin}/?device=${device}`);
    await page.getByTestId('shift-toggle').waitFor();
    await page.getByText('Сообщений пока нет', { exact: true }).waitFor({ state: 'attached' });
    // The chat tab polls while another tab is shown: the message is announced with no one having touched the page.
    h.sim.sendToDriver(device, 'Доброе утро');
    await page
      .getByTestId('chat-bubble-other')
      .filter({ hasText: 'Доброе утро' })
      .waitFor({ state: 'attached' });
    assert.deepEqual(noise, []);
    assert.deepEqual(await asked(page), []);

    // After a tap the next message is announced with sound and vibration.
    await page.getByTestId('tab-chat').click();
    h.sim.sendToDriver(device, 'Заберите груз');
    await page.getByTestId('chat-bubble-other').filter({ hasText: 'Заберите груз' }).waitFor();
    await page.waitForFunction(() => (window as unknown as Watched).asked.length >= 2);
    assert.deepEqual(await asked(page), ['AudioContext', 'vibrate']);
    await context.close();
  });
});
