/*
 * Checks how the tab bar fits long titles, with literal labels and with the app's own
 * translations. A label may gain an invisible break point, and two separate length rules choose
 * the smaller type: one judges a single label, the other a language's whole set of tabs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { I18n, LANGS } from '../../src/i18n/i18n';
import { breakableLabel, isLongLabel, smallTitles } from '../../src/screens/tab_label';

const TAB_KEYS = ['tab_shift', 'tab_tasks', 'tab_chat', 'tab_photo', 'tab_settings'] as const;

describe('tab labels in a narrow bar', () => {
  test('long words break where a syllable begins, near the middle; short ones are left whole', () => {
    // Length alone does not decide: 'Հերթափոխ' has eight letters and breaks 3 + 5, while
    // 'Настройки' with nine stays whole.
    const cases: Array<[string, string]> = [
      ['Առաջադրանքներ', 'Առաջադ|րանքներ'],
      ['Լուսանկարներ', 'Լուսան|կարներ'],
      ['Կարգավորումներ', 'Կարգավո|րումներ'],
      ['Հերթափոխ', 'Հեր|թափոխ'],
      ['Չատ', 'Չատ'],
      ['Настройки', 'Настройки'],
      ['Settings', 'Settings'],
      ['Chat', 'Chat'],
      // No syllable start with three letters either side: left whole.
      ['Aaaaaaaaaaaa', 'Aaaaaaaaaaaa'],
      ['Две Мастерские', 'Две Мас|терские'],
    ];
    for (const [label, drawn] of cases) {
      // U+00AD, the soft hyphen, shows only where a line breaks at it, so a visible bar stands in
      // for it here.
      assert.equal(breakableLabel(label).replaceAll('\u00AD', '|'), drawn, label);
    }
  });

  test('every label of the three languages keeps its letters; the smaller size goes to words of 8 letters on', () => {
    const small: string[] = [];
    for (const lang of LANGS) {
      for (const key of TAB_KEYS) {
        const label = I18n.texts[key][lang];
        assert.equal(breakableLabel(label).replaceAll('\u00AD', ''), label);
        if (isLongLabel(label)) small.push(label);
      }
    }
    // The order counts: languages in `LANGS` order, then tabs in `TAB_KEYS` order.
    assert.deepEqual(small, [
      'Настройки',
      'Հերթափոխ',
      'Առաջադրանքներ',
      'Լուսանկարներ',
      'Կարգավորումներ',
      'Settings',
    ]);
  });

  test('a language takes the smaller title size on every tab when one of its titles is long: Armenian only', () => {
    const small = LANGS.filter((lang) => smallTitles(TAB_KEYS.map((key) => I18n.texts[key][lang])));
    assert.deepEqual(small, ['hy']);
    assert.equal(smallTitles(['Смена', 'Моё местоположение']), true);
    // 'Настройки' passes `isLongLabel` above but is not long here, so the two limits must stay
    // apart.
    assert.equal(smallTitles(['Смена', 'Настройки']), false);
  });
});
