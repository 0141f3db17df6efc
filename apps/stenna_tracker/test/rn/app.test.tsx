/*
 * Runs the real start-up with a test platform and a simulated dispatch server, and checks that a
 * failure in one part of it does not keep the first screen away. The platform must be bound before
 * startUp is called, because start-up reads the stored language and configures the runner through
 * it. StartGate holds the app back until the promise from startUp has settled.
 */
import { render, screen } from '@testing-library/react-native';
import { MemoryPreferences } from 'stenna_core';

import { I18n, Lang } from '../../src/i18n/i18n';
import { StartGate, startUp, StennaTrackerApp } from '../../src/main';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { platform } from '../../src/platform/registry';
import { FcmService } from '../../src/push/fcm';
import { bindTestApp } from './support/app_env';
import { withDispatchSim } from './support/simulator';

withDispatchSim();

test('start-up reads the stored language, configures the runner, survives push failing, then shows the root', async () => {
  const runner = new NodeForegroundService();
  const app = await bindTestApp({ runner });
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
    // The gate is still closed: had the app been mounted, its loading view would be in the tree
    // already.
    expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
    // The English text shows that the stored "en" was applied before the first screen was drawn.
    expect(await screen.findByText('This device is not paired yet')).toBeOnTheScreen();
    expect(runner.portOpen).toBe(true);
    expect(runner.taskOptions?.repeatIntervalMs).toBe(15_000);
    expect(init).toHaveBeenCalledTimes(1);
  } finally {
    // Restored even when an expectation fails, because the next test runs startUp too.
    init.mockRestore();
  }
});

/** Preferences whose language entry cannot be read; every other entry works. */
class UnreadableLanguage extends MemoryPreferences {
  override async getString(key: string): Promise<string | undefined> {
    if (key === 'lang') throw new Error('cannot read lang');
    return super.getString(key);
  }
}

test('a language that cannot be read: start-up goes on and the first screen is Russian', async () => {
  const runner = new NodeForegroundService();
  const app = await bindTestApp({ runner });
  // Binding again after bindTestApp replaces only the preferences; the secure storage stays the
  // one the test app was given.
  platform.bind({ preferences: new UnreadableLanguage(), secureStorage: app.secureStorage });
  const ready = startUp();
  render(
    <StartGate ready={ready}>
      <StennaTrackerApp />
    </StartGate>,
  );
  expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
  expect(I18n.current).toBe(Lang.ru);
  expect(runner.portOpen).toBe(true);
});
