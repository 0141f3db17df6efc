/**
 * Waits that take their measure from the page itself: its own timers and
 * its own requests, never a pause of the test's.
 */
import { pushStreamPath } from 'dispatch_sim';
import type { BrowserContext, Page, Request } from 'playwright-core';

/** The requests of each watched page that have not ended yet. */
const onTheWay = new WeakMap<Page, Set<Request>>();

/**
 * From now on the requests of every page of `context` (those opened later
 * too) are counted while they are on the way. The push stream, which stays
 * open for good, is left aside.
 */
export function watchRequests(context: BrowserContext): void {
  const watch = (page: Page): void => {
    if (onTheWay.has(page)) return;
    const open = new Set<Request>();
    onTheWay.set(page, open);
    page.on('request', (request) => {
      if (!request.url().includes(pushStreamPath)) open.add(request);
    });
    page.on('requestfinished', (request) => open.delete(request));
    page.on('requestfailed', (request) => open.delete(request));
  };
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}

/**
 * Waits until `ms` of each page's own time has passed, then until every
 * request the page has on the way has ended. A page runs its timers in the
 * order they are due, so each repeat event, poll or retry due before then
 * has run and what it sent has been answered: a check that nothing happened
 * meanwhile holds however slow the machine is. The pages' contexts must be
 * watched (`watchRequests`).
 */
export async function pageTimePassed(pages: Page | Page[], ms: number): Promise<void> {
  await Promise.all(
    [pages].flat().map(async (page) => {
      const open = onTheWay.get(page);
      if (open === undefined) throw new Error('pageTimePassed: the page is not watched');
      await page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
      const end = Date.now() + 30_000;
      while (open.size > 0) {
        if (Date.now() > end)
          throw new Error(`requests never ended: ${[...open].map((r) => r.url()).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
}

/**
 * Waits until two pictures of the page taken one after the other are the
 * same, so that no animation is half way (a fade, a snackbar sliding in),
 * and answers that picture. A style animation that runs for good is drawn
 * at its start; a screen that moves for good (a spinner drawn frame by
 * frame) is taken as it is after twenty tries.
 */
export async function stillPicture(page: Page): Promise<Buffer> {
  const picture = (): Promise<Buffer> => page.screenshot({ animations: 'disabled' });
  let previous = await picture();
  for (let tries = 0; tries < 20; tries += 1) {
    const next = await picture();
    if (next.equals(previous)) return next;
    previous = next;
  }
  return previous;
}
