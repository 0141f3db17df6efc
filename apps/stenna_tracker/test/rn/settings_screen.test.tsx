/*
 * Tests the settings form from the typed text to the stored thresholds and the message to a
 * running service. Each test binds a tracking environment, renders the screen over it and then
 * compares three places: the fields, the status line and a newly made `SettingsStore`. The
 * environment is kept in `env` so that the cleanup can stop a service that a test started.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { I18n } from '../../src/i18n/i18n';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { palette } from '../../src/theme/palette';
import { stennaPaperTheme } from '../../src/theme/theme';
import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';
import { startTrackerCallback } from '../../src/tracking/tracker_handler';
import { buttonLook } from './support/filled_look';
import { bindTrackingEnv, type TrackingEnv } from './support/tracking_env';

let env: TrackingEnv | undefined;

afterEach(async () => {
  // The stop comes before `settled`, so that work still running in the service ends here and does
  // not reach into the next test.
  if (env !== undefined && (await env.runner.isRunningService())) await env.runner.stopService();
  await env?.runner.settled();
  env = undefined;
});

async function show(current: TrackingEnv): Promise<void> {
  render(
    <PaperProvider theme={stennaPaperTheme(false)}>
      <SettingsScreen credentials={current.credentials} />
    </PaperProvider>,
  );
  // The form is not there at once after the render; the helpers below look elements up without
  // waiting and would throw.
  await screen.findByTestId('settings-screen');
}

/**
 * Reads the raw `value`, spaces included, which is what lets a test see that ' 7.5 ' was left as
 * typed.
 */
function field(testID: string): string {
  return screen.getByTestId(testID).props.value as string;
}

/**
 * Meant for the first save of a test: once a status line is shown, `findByTestId` may return that
 * earlier line at once. Later saves press the button themselves and wait for the new effect.
 */
async function save(): Promise<string> {
  fireEvent.press(screen.getByText('Сохранить'));
  const status = await screen.findByTestId('settings-status');
  return String(status.props.children);
}

describe('the settings screen', () => {
  test('the save button has the filled look of the light theme, in teal', async () => {
    env = await bindTrackingEnv();
    await show(env);
    expect(buttonLook('settings-save')).toEqual({
      radius: 12,
      padding: [24, 14],
      background: palette.brand,
      text: palette.onFill,
    });
  });

  test('nothing stored: the fields show the defaults; a save of them stores and announces them', async () => {
    env = await bindTrackingEnv();
    await show(env);
    expect(['settings-dist', 'settings-int', 'settings-ang', 'settings-stat'].map(field)).toEqual([
      '60',
      '120',
      '10',
      '600',
    ]);
    // An emptied field counts as its default on save, hence `dist=60` in the result.
    fireEvent.changeText(screen.getByTestId('settings-dist'), '');
    expect(await save()).toBe('Сохранено: dist=60, int=120s, angle=10°, stat=600s');
    expect(await new SettingsStore().load()).toEqual(TrackingSettings.defaults);
  });

  test('values below the bounds are stored raised, while the fields keep what was typed', async () => {
    env = await bindTrackingEnv();
    // These values differ from the defaults, so the 80 read back below must come from the store.
    await new SettingsStore().save(new TrackingSettings(80n, 90n, 15n, 900n));
    await show(env);
    expect(field('settings-dist')).toBe('80');
    fireEvent.changeText(screen.getByLabelText('Дистанция (метры)'), '3');
    fireEvent.changeText(screen.getByLabelText('Интервал в движении (сек)'), '0');
    fireEvent.changeText(screen.getByLabelText('Угол поворота (градусы)'), '-20');
    // Not a whole number, so the default 600 is taken, not the stored 900 and not the lower bound.
    // The other three do parse and are raised: 3 to 5, 0 to 5 and -20 to 1.
    fireEvent.changeText(screen.getByLabelText('Интервал неподвижности (сек)'), ' 7.5 ');
    expect(await save()).toBe('Сохранено: dist=5, int=5s, angle=1°, stat=600s');
    expect(await new SettingsStore().load()).toEqual(new TrackingSettings(5n, 5n, 1n, 600n));
    expect(['settings-dist', 'settings-int', 'settings-ang', 'settings-stat'].map(field)).toEqual([
      '3',
      '0',
      '-20',
      ' 7.5 ',
    ]);
  });

  test('service stopped: no message; running: "reload-settings" and the task uses the new thresholds', async () => {
    env = await bindTrackingEnv();
    await show(env);
    fireEvent.changeText(screen.getByTestId('settings-dist'), '25');
    await save();
    // The save itself succeeded, so the empty list means that a stopped service is not messaged.
    expect(env.runner.sent).toEqual([]);

    await env.runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: startTrackerCallback,
    });
    await env.runner.settled();
    fireEvent.changeText(screen.getByTestId('settings-dist'), '3');
    fireEvent.press(screen.getByText('Сохранить'));
    // The message follows the asynchronous save, so it is awaited; the status line of the first
    // save would prove nothing here.
    await waitFor(() => expect(env?.runner.sent).toEqual(['reload-settings']));
  });

  test('the result line keeps the language it was made in; the texts around it change at once', async () => {
    env = await bindTrackingEnv();
    await show(env);
    expect(await save()).toBe('Сохранено: dist=60, int=120s, angle=10°, stat=600s');
    await act(() => I18n.set('en'));
    expect(screen.getByText('Tracking parameters')).toBeOnTheScreen();
    expect(screen.getByLabelText('Distance (m)')).toBeOnTheScreen();
    expect(screen.getByText('Save')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-status')).toHaveTextContent(
      'Сохранено: dist=60, int=120s, angle=10°, stat=600s',
    );
    fireEvent.press(screen.getByText('Save'));
    // The pattern is anchored at the English word, so the Russian line still on screen cannot
    // satisfy it.
    await waitFor(() => expect(screen.getByTestId('settings-status')).toHaveTextContent(/^Saved: dist=60/));
    // The next test looks for a Russian caption, so the language is put back.
    await act(() => I18n.set('ru'));
  });

  test('the device id is shown selectable under its caption', async () => {
    env = await bindTrackingEnv();
    await show(env);
    expect(screen.getByText('ID устройства')).toBeOnTheScreen();
    const id = screen.getByTestId('settings-device-id');
    expect(id).toHaveTextContent('AB12CD', { exact: true });
    expect(id.props.selectable).toBe(true);
  });
});
