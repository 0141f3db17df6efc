/**
 * Start-up on a phone without a push service: the app's own Android push
 * client (over the library, which has no native side under jest) fails at its
 * first step, and the first screen still comes.
 */
import notifee from '@notifee/react-native';
import { render, screen } from '@testing-library/react-native';
import { StennaCredentials } from 'stenna_core';

import { StartGate, startUp, StennaTrackerApp } from '../../src/main';
import { bindTestApp } from './support/app_env';
import { homeSettled } from './support/settled';
import { withDispatchSim } from './support/simulator';

const sim = withDispatchSim();

function showApp(): void {
  render(
    <StartGate ready={startUp()}>
      <StennaTrackerApp />
    </StartGate>,
  );
}

test('unpaired: the pairing screen comes, and no chat channel was made', async () => {
  await bindTestApp();
  showApp();
  expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
  expect(notifee.createChannel).not.toHaveBeenCalledWith(
    expect.objectContaining({ id: 'stenna_chat_channel' }),
  );
});

test('paired: the home screen comes', async () => {
  await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, 'k', 'AB12C') });
  showApp();
  await homeSettled();
  expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Смена');
});
