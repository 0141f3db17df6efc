// The "tracking has stopped" notice follows the language stored for the screens, read when it is armed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MemoryPreferences } from 'stenna_core';

import { storedStoppedNotice } from '../../src/i18n/stopped_notice_texts';

// Each case gets a fresh store, so no language carries over, and undefined leaves the setting
// unset. The code 'de' is stored but has no texts, so it ends in Russian too.
test('the notice is in the stored language, Russian for anything else or a failed read', async () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'Отслеживание остановлено'],
    ['ru', 'Отслеживание остановлено'],
    ['hy', 'Հետևումը դադարեցված է'],
    ['en', 'Tracking has stopped'],
    ['de', 'Отслеживание остановлено'],
  ];
  const titles: string[] = [];
  for (const [lang] of cases) {
    const preferences = new MemoryPreferences();
    if (lang !== undefined) await preferences.setString('lang', lang);
    titles.push((await storedStoppedNotice(preferences)).title);
  }
  assert.deepEqual(
    titles,
    cases.map(([, title]) => title),
  );

  const broken = new MemoryPreferences();
  // Replaces the method on this one instance, so the read rejects. storedStoppedNotice must still
  // resolve, with the complete Russian notice.
  broken.getString = async () => {
    throw new Error('store unreadable');
  };
  // Strict deep equality pins all three texts and allows no further field.
  assert.deepEqual(await storedStoppedNotice(broken), {
    channelName: 'Остановка отслеживания',
    title: 'Отслеживание остановлено',
    body: 'Смена не закончена, но координаты не отправляются. Нажмите, чтобы продолжить.',
  });
  // The full English notice shows that channel name and body follow the language too, as the loop
  // compared just titles.
  const english = new MemoryPreferences();
  await english.setString('lang', 'en');
  assert.deepEqual(await storedStoppedNotice(english), {
    channelName: 'Tracking stopped',
    title: 'Tracking has stopped',
    body: 'Your shift is still on, but no positions are being sent. Tap to resume.',
  });
});
