/*
 * Boots the whole app with different stored credentials and checks which first screen they lead
 * to. The credentials or the failing storage are bound before the render, because the app reads
 * them while it starts. Without a usable device id the pairing text appears; with one, home does.
 */
import { render, screen } from '@testing-library/react-native';
import { StennaCredentials } from 'stenna_core';

import { StennaTrackerApp } from '../../src/main';
import { bindTestApp, type TestAppOptions, UnreadableSecureStorage } from './support/app_env';
import { homeSettled } from './support/settled';
import { withDispatchSim } from './support/simulator';

const sim = withDispatchSim();

const base = 'http://127.0.0.1:1/server';

describe('the first screen', () => {
  // A missing device id and an empty one are separate rows: both must count as unpaired, and so
  // must a storage read that throws.
  const toPairing: Array<[string, TestAppOptions]> = [
    ['no stored record', {}],
    ['a record without a device id', { credentials: new StennaCredentials(base, 'key-1') }],
    ['a record with an empty device id', { credentials: new StennaCredentials(base, 'key-1', '') }],
    ['a load that fails', { secureStorage: new UnreadableSecureStorage() }],
  ];

  test.each(toPairing)('%s: pairing', async (_name, options) => {
    await bindTestApp(options);
    render(<StennaTrackerApp />);
    expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-title-bar')).toBeNull();
  });

  test('a record with a device id: home on the Shift tab, no lookup', async () => {
    // Counted before the app starts, so that the later comparison concerns this start alone.
    const lookupsBefore = sim.state.requests.filter((r) => r.endpoint === 'lookup_imei').length;
    await bindTestApp({ credentials: new StennaCredentials(base, 'key-1', 'AB12C') });
    render(<StennaTrackerApp />);
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Смена');
    expect(sim.state.requests.filter((r) => r.endpoint === 'lookup_imei')).toHaveLength(lookupsBefore);
  });
});
