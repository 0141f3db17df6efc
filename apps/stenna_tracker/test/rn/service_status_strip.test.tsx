/*
 * Checks that the strip follows the web service runner given as its `source`: nothing before the
 * start, title and text while it runs, the new text after an update, and nothing after the stop.
 * The runner's calls are wrapped in `act`, so the strip has redrawn before the next assertion.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { WebForegroundService } from '../../src/platform/foreground_service/index.web';
import { ServiceStatusStrip } from '../../src/screens/components/service_status_strip';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';

/**
 * Its steps do nothing, so the text on the strip changes only through the test's own
 * `updateService`.
 */
const idleHandler = {
  onStart: async () => undefined,
  onRepeatEvent: async () => undefined,
  onDestroy: async () => undefined,
  onReceiveData: () => undefined,
  hasGivenUp: () => false,
};

test('the strip shows the notification while the service runs, as a status', async () => {
  const runner = new WebForegroundService();
  runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  render(
    <PaperProvider>
      <ServiceStatusStrip source={runner} />
    </PaperProvider>,
  );
  expect(screen.queryByRole('status')).toBeNull();

  await act(async () => {
    await runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      // The task handler is registered from the start callback, as part of starting the service.
      callback: () => runner.setTaskHandler(idleHandler),
    });
  });
  expect(screen.getByRole('status', { name: 'Stenna Tracker: Запуск...' })).toBeTruthy();

  await act(async () => {
    await runner.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'Отправлено: 1' });
  });
  expect(screen.getByText('Отправлено: 1')).toBeTruthy();

  await act(async () => {
    await runner.stopService();
  });
  expect(screen.queryByRole('status')).toBeNull();
});
