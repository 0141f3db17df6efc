/*
 * Runs the real start-up against test bindings and checks what the worker sees first when push
 * messaging fails, when the language cannot be read, and while push messaging is still waiting.
 * The bindings and stored values must be in place before startUp is called. Its promise goes to
 * StartGate, which holds the app root back until that promise settles. Spies on FcmService.init
 * are restored in a finally block, so a failed assertion does not leak them into the next test.
 */
import { render, screen } from '@testing-library/react-native';
import { MemoryPreferences } from 'stenna_core';

import { I18n, Lang } from '../../src/i18n/i18n';
import { StartGate, StartSplash, startUp, StennaTrackerApp } from '../../src/main';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { platform } from '../../src/platform/registry';
import { FcmService } from '../../src/push/fcm';
import { bindTestApp } from './support/app_env';
import { settle } from './support/settled';
import { withDispatchSim } from './support/simulator';

withDispatchSim();

test('start-up reads the stored language, configures the runner, survives push failing, then shows the root', async () => {
  const runner = new NodeForegroundService();
  const app = await bindTestApp({ runner });
  // Stored before start-up so that the English text below can only come from the language having
  // been read; without a readable entry the screen is Russian.
  await app.preferences.setString('lang', 'en');
  // Push messaging that cannot start, as on a phone without the push service.
  const init = jest.spyOn(FcmService, 'init').mockRejectedValue(new Error('push service unavailable'));
  try {
    const ready = startUp();
    render(
      <StartGate ready={ready}>
        <StennaTrackerApp />
      </StartGate>,
    );
    expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
    expect(await screen.findByText('This device is not paired yet')).toBeOnTheScreen();
    expect(runner.portOpen).toBe(true);
    expect(runner.taskOptions?.repeatIntervalMs).toBe(15_000);
    // Shows that start-up did reach push messaging and got past the rejection, not that it skipped
    // the step.
    expect(init).toHaveBeenCalledTimes(1);
  } finally {
    init.mockRestore();
  }
});

/** Preferences whose language entry cannot be read; every other entry works. */
class UnreadableLanguage extends MemoryPreferences {
  override async getString(key: string): Promise<string | undefined> {
    // The method is async, so the caller gets a rejected promise, not a synchronous throw.
    if (key === 'lang') throw new Error('cannot read lang');
    return super.getString(key);
  }
}

test('a language that cannot be read: start-up goes on and the first screen is Russian', async () => {
  const runner = new NodeForegroundService();
  const app = await bindTestApp({ runner });
  // Replaces the preferences that bindTestApp bound, while the secure storage stays the same one.
  platform.bind({ preferences: new UnreadableLanguage(), secureStorage: app.secureStorage });
  const ready = startUp();
  render(
    <StartGate ready={ready}>
      <StennaTrackerApp />
    </StartGate>,
  );
  expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
  expect(I18n.current).toBe(Lang.ru);
  // The open port shows that the runner was still set up although the language read failed.
  expect(runner.portOpen).toBe(true);
});

test('while push messaging waits for an answer, the splash is drawn, and the root only once the start has settled', async () => {
  const runner = new NodeForegroundService();
  await bindTestApp({ runner });
  // The notification question stays open until the test answers it.
  let answer = (): void => undefined;
  // The promise executor runs at once, so answer is already the real resolve function when the spy
  // is installed.
  const asked = new Promise<void>((resolve) => (answer = resolve));
  const init = jest.spyOn(FcmService, 'init').mockImplementation(() => asked);
  try {
    const ready = startUp();
    render(
      <StartGate ready={ready} splash={<StartSplash />}>
        <StennaTrackerApp />
      </StartGate>,
    );
    expect(screen.getByTestId('start-splash')).toHaveTextContent('Stenna Tracker');
    // What start-up does before the question, and every turn after it, run here.
    await settle(20);
    // The same check as before the wait: the splash now stays because the question is open, not
    // because start-up had no time to run.
    expect(screen.getByTestId('start-splash')).toBeOnTheScreen();
    expect(screen.queryByText('Это устройство ещё не привязано')).toBeNull();
    answer();
    expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
    expect(screen.queryByTestId('start-splash')).toBeNull();
  } finally {
    init.mockRestore();
  }
});
