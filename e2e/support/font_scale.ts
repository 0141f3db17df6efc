/**
 * The phone's text size setting in the browser. On Android React Native
 * multiplies a text's font size, line height and letter spacing by the
 * system's font scale (every Text allows font scaling unless it says
 * otherwise; the icon font's glyphs do); react-native-web ignores the
 * setting, so a journey multiplies them itself, on every element that draws
 * text, as the page draws it.
 */
import type { BrowserContext } from 'playwright-core';

/** Android's "large" text: 130 %. */
export const LARGE_TEXT = 1.3;

/**
 * The texts that the app draws at one size whatever the setting (they ask
 * for `maxFontSizeMultiplier` 1, which react-native-web drops): the tab
 * bar's labels, the title bar's title and its flags.
 */
const FIXED_SIZE_TEXTS = '[role="tab"], [data-testid="home-title-title-text"], [data-testid^="lang-"]';

/** From the next page on, every text in `context` is drawn at `scale` times its size. */
export async function emulateFontScale(context: BrowserContext, scale: number): Promise<void> {
  // As source text: the test runner's compiler names inner functions through
  // a helper of its own, which the page lacks.
  const args = `${scale}, ${JSON.stringify(FIXED_SIZE_TEXTS)}`;
  await context.addInitScript(`(() => { const __name = (f) => f; (${scaleTexts.toString()})(${args}); })();`);
}

/** Runs inside the page, before the app's own scripts. */
function scaleTexts(scale: number, fixedSize: string): void {
  const PROPS = ['font-size', 'line-height', 'letter-spacing'] as const;
  type Values = Record<(typeof PROPS)[number], string>;
  // Per scaled element: its own inline values (as the app set them) and the ones written here.
  const scaled = new WeakMap<HTMLElement, { own: Values; written: Values }>();
  // The icons (the app's own icon font) ask for no font scaling.
  const ICON_FONT = /stenna-icons/i;

  const inline = (el: HTMLElement): Values => ({
    'font-size': el.style.getPropertyValue('font-size'),
    'line-height': el.style.getPropertyValue('line-height'),
    'letter-spacing': el.style.getPropertyValue('letter-spacing'),
  });
  const same = (a: Values, b: Values): boolean => PROPS.every((p) => a[p] === b[p]);

  const drawsText = (el: Element): el is HTMLElement =>
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLElement &&
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''));

  const scaledAncestor = (el: HTMLElement): HTMLElement | undefined => {
    for (let up = el.parentElement; up !== null; up = up.parentElement) if (scaled.has(up)) return up;
    return undefined;
  };

  const px = (value: string): number | undefined => (value.endsWith('px') ? parseFloat(value) : undefined);

  const rescale = (el: HTMLElement): void => {
    const prior = scaled.get(el);
    const now = inline(el);
    // What the app set: unchanged since this script wrote, or new from the app.
    const own = prior !== undefined && same(now, prior.written) ? prior.own : now;
    for (const p of PROPS) {
      if (own[p] === '') el.style.removeProperty(p);
      else el.style.setProperty(p, own[p]);
    }
    scaled.delete(el);
    if (!drawsText(el)) return;
    const computed = getComputedStyle(el);
    if (ICON_FONT.test(computed.fontFamily) || el.closest(fixedSize) !== null) return;
    // A nested text that inherits its size from a scaled text is scaled already.
    const ancestor = scaledAncestor(el);
    if (ancestor !== undefined && getComputedStyle(ancestor).fontSize === computed.fontSize) return;
    const written: Values = { ...own };
    const values: Array<[(typeof PROPS)[number], string]> = [
      ['font-size', computed.fontSize],
      ['line-height', computed.lineHeight],
      ['letter-spacing', computed.letterSpacing],
    ];
    for (const [p, value] of values) {
      const n = px(value);
      if (n === undefined) continue;
      written[p] = `${Math.round(n * scale * 100) / 100}px`;
      el.style.setProperty(p, written[p], 'important');
    }
    // Read back as the browser writes it, so that this script's own writes are known again.
    scaled.set(el, { own, written: inline(el) });
  };

  const rescaleTree = (root: Node): void => {
    if (root instanceof HTMLElement) rescale(root);
    if (root instanceof Element || root instanceof Document) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) rescale(el);
    }
  };

  const observer = new MutationObserver((records) => {
    const touched = new Set<HTMLElement>();
    for (const r of records) {
      if (r.type === 'childList') {
        if (r.target instanceof HTMLElement) touched.add(r.target);
        for (const n of r.addedNodes) rescaleTree(n);
      } else if (r.type === 'characterData') {
        if (r.target.parentElement !== null) touched.add(r.target.parentElement);
      } else if (r.target instanceof HTMLElement) {
        const entry = scaled.get(r.target);
        // This script's own write.
        if (r.attributeName === 'style' && entry !== undefined && same(inline(r.target), entry.written))
          continue;
        touched.add(r.target);
      }
    }
    for (const el of touched) rescale(el);
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  document.addEventListener('DOMContentLoaded', () => rescaleTree(document));
}
