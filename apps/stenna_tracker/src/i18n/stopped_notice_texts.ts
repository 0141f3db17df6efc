import type { Preferences } from 'stenna_core';

import type { StoppedNotice } from '../platform/foreground_service/contract';
import { Lang } from './i18n';

/** The preference that holds the worker's language (written by `I18n.set`). */
const LANG_KEY = 'lang';

/**
 * The notice that tracking has stopped while the shift is on: the alarm's
 * notification and its channel, shown by the system without a screen.
 */
const TEXTS: Record<Lang, StoppedNotice> = {
  ru: {
    channelName: 'Остановка отслеживания',
    title: 'Отслеживание остановлено',
    body: 'Смена не закончена, но координаты не отправляются. Нажмите, чтобы продолжить.',
  },
  hy: {
    channelName: 'Հետևման դադարեցում',
    title: 'Հետևումը դադարեցված է',
    body: 'Հերթափոխը չի ավարտվել, բայց կորդինատները չեն ուղարկվում։ Սեղմեք՝ շարունակելու համար։',
  },
  en: {
    channelName: 'Tracking stopped',
    title: 'Tracking has stopped',
    body: 'Your shift is still on, but no positions are being sent. Tap to resume.',
  },
};

/** The notice in `lang`; Russian for anything else. */
export function stoppedNoticeTexts(lang: string | undefined): StoppedNotice {
  return lang === Lang.hy ? TEXTS.hy : lang === Lang.en ? TEXTS.en : TEXTS.ru;
}

/** The notice in the stored language, read now (the service's context keeps no language of its own). */
export async function storedStoppedNotice(preferences: Preferences): Promise<StoppedNotice> {
  try {
    return stoppedNoticeTexts(await preferences.getString(LANG_KEY));
  } catch {
    return TEXTS.ru;
  }
}
