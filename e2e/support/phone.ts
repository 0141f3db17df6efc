import type { BrowserContext, Page } from 'playwright-core';

import type { Harness } from './harness';

/** One browser context plays one phone: its own storage, so its own device id and credentials. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Names the device through "?device=" instead of the browser's random id. */
  device?: string;
  colorScheme?: 'light' | 'dark';
}

export async function openPhone(h: Harness, options: PhoneOptions = {}): Promise<Phone> {
  const context = await h.browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'ru-RU',
    colorScheme: options.colorScheme ?? 'light',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.web.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const query = options.device === undefined ? '' : `/?device=${encodeURIComponent(options.device)}`;
  await page.goto(h.web.origin + query);
  return { context, page, errors, close: () => context.close() };
}

export const TAB_KEYS = ['shift', 'tasks', 'chat', 'photo', 'settings'] as const;

/** The title bar's text. */
export async function titleText(page: Page): Promise<string> {
  return (await page.getByTestId('home-title-title-text').textContent()) ?? '';
}

/** Waits until the title bar shows `text`. */
export async function waitForTitle(page: Page, text: string): Promise<void> {
  await page.getByTestId('home-title-title-text').filter({ hasText: text }).waitFor();
}

/** Each tab's label text (the bar draws a label twice, cross-fading; icon glyphs are left out). */
export async function tabLabels(page: Page): Promise<string[]> {
  const labels: string[] = [];
  for (const key of TAB_KEYS) {
    const text = (await page.getByTestId(`tab-${key}`).textContent()) ?? '';
    const letters = text.replace(/[^\p{L} ]/gu, '');
    labels.push(letters.slice(0, letters.length / 2));
  }
  return labels;
}
