import { render, screen } from '@testing-library/react-native';

import { FcmService } from '../../src/fcm';
import { StartGate, StennaTrackerApp, startUp } from '../../src/main';
import { NodeForegroundService } from '../../src/platform/foreground_service_node';
import { bindTestApp } from './support/app_env';
import { useDispatchSim } from './support/simulator';

useDispatchSim();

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
    expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
    expect(await screen.findByText('This device is not paired yet')).toBeOnTheScreen();
    expect(runner.portOpen).toBe(true);
    expect(runner.taskOptions?.repeatIntervalMs).toBe(15_000);
    expect(init).toHaveBeenCalledTimes(1);
  } finally {
    init.mockRestore();
  }
});
