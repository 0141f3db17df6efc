/** A paired phone on the shift tab, with its position in the test's hand. */
import type { LocationRecord } from 'dispatch_sim';
import type { BrowserContext, Page } from 'playwright-core';
import { palette, schemePalettes } from 'stenna_tracker/palette';

import { emulateFontScale } from './font_scale';
import type { Harness } from './harness';
import { watchRequests } from './page_time';

/** Yerevan, Republic Square. */
export const START_POSITION = { latitude: 40.1772, longitude: 44.5035 };
/** About 111 m of latitude: more than the default distance threshold of 60 m. */
export const FAR_STEP = 0.001;
/** About 11 m of latitude: less than 60 m, more than 5 m. */
export const NEAR_STEP = 0.0001;

export interface TrackedPhone {
  device: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  position: { latitude: number; longitude: number };
  /** Moves the emulated phone north by `dLat` degrees. */
  moveNorth(dLat: number): Promise<void>;
  /** The reports that the simulator accepted from this phone, oldest first. */
  reports(): LocationRecord[];
  close(): Promise<void>;
}

export interface TrackedPhoneOptions {
  /** Grants the location permission to the page (the default). */
  location?: boolean;
  /** Installs Playwright's clock before the app loads, so the journey can move the page's time forward. */
  clock?: boolean;
  /** The screen's size in logical pixels; a large phone's 412 × 892 unless given. */
  viewport?: { width: number; height: number };
  /** The phone's text size setting, e.g. 1.3 for 130 % (`emulateFontScale`). */
  fontScale?: number;
}

/**
 * Binds `device` on the simulator, then opens the app as that device in a
 * context of its own ("?device=" names the web build's device id), so the
 * app pairs at once and opens the home screen on the shift tab.
 */
export async function openTrackedPhone(
  h: Harness,
  device: string,
  options: TrackedPhoneOptions = {},
): Promise<TrackedPhone> {
  h.sim.bindDevice(device);
  const context = await h.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 892 },
    locale: 'ru-RU',
  });
  if (options.fontScale !== undefined) await emulateFontScale(context, options.fontScale);
  if (options.location !== false) await context.grantPermissions(['geolocation'], { origin: h.web.origin });
  const position = { ...START_POSITION };
  await context.setGeolocation({ ...position, accuracy: 5 });
  watchRequests(context);
  if (options.clock === true) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${h.web.origin}/?device=${device}`);
  await page.getByTestId('home-title-title-text').filter({ hasText: 'Смена' }).waitFor();
  await page.getByTestId('shift-toggle').waitFor();
  return {
    device,
    context,
    page,
    errors,
    position,
    async moveNorth(dLat) {
      position.latitude += dLat;
      await context.setGeolocation({ ...position, accuracy: 5 });
    },
    reports: () => h.sim.state.reports.filter((r) => r.imei === device),
    close: () => context.close(),
  };
}

/** Polls `check` (asking the page, or not) until it holds; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The computed background colour of the element with `testId`, e.g. "rgb(76, 175, 80)". */
export async function backgroundColour(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

export async function textColour(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);
}

export async function bufferText(page: Page): Promise<string> {
  return ((await page.getByTestId('shift-buffer').textContent()) ?? '').trim();
}

/** Waits until the card's buffer line reads "В буфере: N". */
export async function waitForBuffer(page: Page, count: number): Promise<void> {
  await page
    .getByTestId('shift-buffer')
    .filter({ hasText: new RegExp(`^В буфере: ${count}$`) })
    .waitFor();
}

/** A "#RRGGBB" colour as the browser's computed style writes it: "#0E7C66" is "rgb(14, 124, 102)". */
export function rgbOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The shift screen's colours, as the browser writes them. */
export const COLOURS = {
  green: rgbOf(palette.success),
  grey: rgbOf(palette.muted),
  /** The buffer line's texts in the light scheme. */
  greyText: rgbOf(schemePalettes.light.mutedText),
  orange: rgbOf(schemePalettes.light.waiting),
  red: rgbOf(palette.danger),
  teal: rgbOf(palette.brand),
};
