/*
 * Checks that a mounted component redraws when the language changes, and that the Paper themes
 * carry the core themes' colours. The language is held by `I18n`, outside the component, so the
 * first test sets it once before rendering and once while `Title` is mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MemoryPreferences, StennaTheme } from 'stenna_core';

import { I18n, Lang } from '../../src/i18n/i18n';
import { useI18n } from '../../src/i18n/use_i18n';
import { stennaPaperTheme } from '../../src/theme/theme';

function Title() {
  const { t, lang } = useI18n();
  return <Text>{`${lang} ${t('tab_settings')}`}</Text>;
}

test('a screen using useI18n redraws in the new language at once', async () => {
  const prefs = new MemoryPreferences();
  await I18n.set(Lang.ru, prefs);
  render(<Title />);
  expect(screen.getByText('ru Настройки')).toBeTruthy();
  // The change redraws a mounted component, so it runs inside `act`, which flushes React's updates
  // before the next query.
  await act(() => I18n.set(Lang.hy, prefs));
  expect(screen.getByText('hy Կարգավորումներ')).toBeTruthy();
});

test('the Paper themes carry the seed-derived schemes', () => {
  for (const [dark, core] of [
    [false, StennaTheme.light],
    [true, StennaTheme.dark],
  ] as const) {
    const theme = stennaPaperTheme(dark);
    expect(theme.dark).toBe(dark);
    expect(theme.colors).toMatchObject(core.colors);
    expect(theme.stenna).toBe(core);
  }
});
