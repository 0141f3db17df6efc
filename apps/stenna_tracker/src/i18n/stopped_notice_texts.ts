import type { Preferences } from 'stenna_core';

import type { StoppedNotice } from '../platform/foreground_service/contract';
import { Lang } from './i18n';
import { tableLookup, type TextTable } from './text_table';

/** The preference that holds the worker's language (written by `I18n.set`). */
const LANG_KEY = 'lang';

/**
 * The notice that tracking has stopped while the shift is on: the alarm's
 * notification and its channel, shown by the system without a screen.
 */
const TEXTS = {
  channel_name: { ru: 'Остановка отслеживания', hy: 'Հետևման դադարեցում', en: 'Tracking stopped' },
  title: { ru: 'Отслеживание остановлено', hy: 'Հետևումը դադարեցված է', en: 'Tracking has stopped' },
  body: {
    ru: 'Смена не закончена, но координаты не отправляются. Нажмите, чтобы продолжить.',
    hy: 'Հերթափոխը չի ավարտվել, բայց կորդինատները չեն ուղարկվում։ Սեղմեք՝ շարունակելու համար։',
    en: 'Your shift is still on, but no positions are being sent. Tap to resume.',
  },
} as const satisfies TextTable;

const noticeText = tableLookup(TEXTS);

/** The notice in `lang`; Russian for anything else. */
export function stoppedNoticeTexts(lang: string | undefined): StoppedNotice {
  const code = lang === Lang.hy ? Lang.hy : lang === Lang.en ? Lang.en : Lang.ru;
  return {
    channelName: noticeText('channel_name', undefined, code),
    title: noticeText('title', undefined, code),
    body: noticeText('body', undefined, code),
  };
}

/** The notice in the stored language, read now (the service's context keeps no language of its own). */
export async function storedStoppedNotice(preferences: Preferences): Promise<StoppedNotice> {
  try {
    return stoppedNoticeTexts(await preferences.getString(LANG_KEY));
  } catch {
    return stoppedNoticeTexts(Lang.ru);
  }
}
