import { useSyncExternalStore } from 'react';

import { I18n, type I18nKey, type Lang } from './i18n';

function subscribe(onChange: () => void): () => void {
  I18n.addListener(onChange);
  return () => I18n.removeListener(onChange);
}

function snapshot(): Lang {
  return I18n.current;
}

/**
 * Redraws the calling component after a language change. Texts are looked up
 * with the returned `t` during each redraw, never kept across redraws.
 */
export function useI18n(): { t: (key: I18nKey) => string; lang: Lang } {
  const lang = useSyncExternalStore(subscribe, snapshot, snapshot);
  return { t: I18n.t, lang };
}
