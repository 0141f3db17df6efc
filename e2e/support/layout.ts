/** Where things are drawn, and whether their texts are drawn whole. */
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import type { Harness } from './harness';
import { FAR_STEP, type TrackedPhone, waitForBuffer, waitUntil } from './tracking';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found !== null, 'not drawn');
  return found;
}

export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The texts in `scope` that are not drawn whole: cut off, ended by an
 * ellipsis, or broken inside a word other than at a soft hyphen (shown as
 * "word|rest"). Icon glyphs (one character) are left out.
 */
export async function badTexts(scope: Locator): Promise<string[]> {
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

/** The card's delivery and SOS lines, as their roles name them. */
export const STATUS_LINES = ['shift-delivery', 'shift-warning', 'shift-sos-line'];

/**
 * A running shift whose card shows every line it can: the last delivery, the
 * silent service and the undelivered points, and an SOS that the server
 * refused. The phone's clock is Playwright's, moved on by 11 minutes.
 */
export async function showEveryLine(h: Harness, phone: TrackedPhone): Promise<void> {
  const { page } = phone;
  await page.getByTestId('shift-toggle').click();
  await page.getByText('Закончить смену', { exact: true }).waitFor();
  await waitUntil(() => phone.reports().length === 1, 'the first report');
  h.sim.setFault('api_loc', { status: 500 });
  await page.getByTestId('shift-sos').click();
  await page.getByText('Отправить SOS', { exact: true }).click();
  await page.getByTestId('shift-sos-line').waitFor();
  // The SOS point, then one more.
  await waitForBuffer(page, 1);
  await phone.moveNorth(FAR_STEP);
  await waitForBuffer(page, 2);
  // The service hangs: it still counts as running, but no repeat event comes.
  await page.evaluate(() => (globalThis as { stennaE2e?: { stopBeat(): void } }).stennaE2e?.stopBeat());
  await page.clock.fastForward('11:01');
  await page.getByTestId('shift-warning').nth(1).waitFor();
}

/**
 * The texts in `scope` whose glyphs reach outside the nearest element that
 * clips them (overflow other than visible), by more than half a pixel: cut
 * off at the top of a field, at the end of a label. Each as "text: side px".
 */
export async function clippedTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (el === null || [...text].length < 2 || el.getClientRects().length === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const glyphs = range.getBoundingClientRect();
      if (glyphs.width === 0 || glyphs.height === 0) continue;
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // A region that scrolls shows the rest when scrolled: only what it cuts for good counts.
        if (up.scrollHeight > up.clientHeight + 1 || up.scrollWidth > up.clientWidth + 1) {
          if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break;
        }
        const box = up.getBoundingClientRect();
        const cuts: Array<[string, number]> = [
          ['top', box.top - glyphs.top],
          ['bottom', glyphs.bottom - box.bottom],
          ['left', box.left - glyphs.left],
          ['right', glyphs.right - box.right],
        ];
        for (const [side, px] of cuts) if (px > 0.5) found.push(`${text}: ${side} ${px.toFixed(1)} px`);
        break;
      }
    }
    return found;
  });
}
