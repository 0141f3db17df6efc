import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, screenshot, startHarness } from './support/harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

interface StartWatch {
  /** Answers the notification question the app asked. */
  answer?: () => void;
  askedAt?: number;
  splashAt?: number;
  rootAt?: number;
}

/**
 * Runs in the page before the app: the notification question stays open
 * until the journey answers it, and the page's own clock notes when the
 * question was asked, when the splash and when the first screen appeared.
 * A text, so that the test's compiler adds nothing of its own.
 */
const WATCH_START = `
  const watch = {};
  window.startWatch = watch;
  Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  Notification.requestPermission = () =>
    new Promise((resolve) => {
      watch.askedAt = performance.now();
      watch.answer = () => resolve('denied');
    });
  new MutationObserver(() => {
    if (watch.splashAt === undefined && document.querySelector('[data-testid="start-splash"]') !== null)
      watch.splashAt = performance.now();
    if (watch.rootAt === undefined && document.querySelector('[data-testid^="pair-"]') !== null)
      watch.rootAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

describe('the first paint', () => {
  it('while the notification question waits, a splash is painted; the first screen follows the answer', async () => {
    const context = await h.browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'ru-RU' });
    await context.addInitScript(WATCH_START);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${h.web.origin}/?device=5F1A5A`);
    // The question is open, and the page has painted something of its own.
    await page.waitForFunction(
      () => (window as unknown as { startWatch: StartWatch }).startWatch.answer !== undefined,
    );
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    await page.getByTestId('start-splash').getByText('Stenna Tracker', { exact: true }).waitFor();
    await screenshot(page, 'start_splash');
    await page.evaluate(() => (window as unknown as { startWatch: StartWatch }).startWatch.answer?.());
    await page.getByTestId('pair-unbound').waitFor();
    assert.equal(await page.getByTestId('start-splash').count(), 0);

    const { watch, firstPaint } = await page.evaluate(() => ({
      watch: (window as unknown as { startWatch: StartWatch }).startWatch,
      firstPaint: performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')
        ?.startTime,
    }));
    assert.ok(firstPaint !== undefined && watch.splashAt !== undefined && watch.rootAt !== undefined);
    assert.ok(
      watch.askedAt !== undefined && watch.askedAt < watch.rootAt,
      'the first screen before the question',
    );
    // Drawn and painted while the question waited.
    assert.ok(
      watch.splashAt < watch.rootAt,
      `splash at ${watch.splashAt} ms, the first screen at ${watch.rootAt} ms`,
    );
    assert.ok(
      firstPaint < watch.rootAt,
      `first paint at ${firstPaint} ms, the first screen at ${watch.rootAt} ms`,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
