/*
 * Runs the whole app through pairing against a simulated dispatch server. A device id is derived
 * from the device information and sent to the lookup_imei endpoint; the outcome is the unbound
 * view, the error view, or stored credentials and the home screen. Each test binds its device
 * source before rendering, because the lookup starts by itself once the app is drawn. The tests
 * share one simulator and its request log, so some of them count or pick out requests relative to
 * what was logged before.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { StennaTrackerApp } from '../../src/main';
import { MemoryLocalNotifications } from '../../src/platform/local_notifications/memory';
import { MemoryPushClient } from '../../src/platform/push/memory';
import { platform } from '../../src/platform/registry';
import { bindTestApp } from './support/app_env';
import { requestsInFlight } from './support/byte_fetch';
import { homeSettled, settle } from './support/settled';
import { withDispatchSim } from './support/simulator';

const sim = withDispatchSim();

// The ids are copied into an array first, so the loop does not depend on what unbinding does to
// the map it would otherwise be walking.
afterEach(() => {
  sim.clearFaults();
  for (const imei of [...sim.state.devices.keys()]) sim.unbindDevice(imei);
});

const UNBOUND_TITLE = 'Это устройство ещё не привязано';

describe('pairing', () => {
  test('unbound: shows the id; "check again" derives it anew and pairs once the operator binds it', async () => {
    const app = await bindTestApp({ deviceSource: 'ab1.2c-x' });
    render(<StennaTrackerApp />);
    expect(await screen.findByText(UNBOUND_TITLE)).toBeOnTheScreen();
    // From ab1.2c-x the dot, the dash and the x drop out and the rest is upper-cased, which leaves
    // AB12C.
    expect(screen.getByTestId('pair-device-id')).toHaveTextContent('AB12C', { exact: true });
    expect(app.deviceInfo.reads).toBe(1);

    fireEvent.press(screen.getByText('Проверить снова'));
    // Read without waiting: the checking view has to replace the unbound view within the press
    // itself.
    expect(screen.getByText('Проверка устройства...')).toBeOnTheScreen();
    expect(await screen.findByText(UNBOUND_TITLE)).toBeOnTheScreen();
    // A second read of the device information shows that the id was derived again and not kept
    // from the first lookup.
    expect(app.deviceInfo.reads).toBe(2);

    const device = sim.bindDevice('AB12C');
    fireEvent.press(screen.getByText('Проверить снова'));
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Смена');
    const stored = await app.store().load();
    expect(stored).toEqual({ baseUrl: sim.baseUrl, apiKey: device.apiKey, imei: 'AB12C' });
  });

  test('an id that the filter empties is still looked up and shown empty', async () => {
    await bindTestApp({ deviceSource: 'xyz-.' });
    render(<StennaTrackerApp />);
    expect(await screen.findByText(UNBOUND_TITLE)).toBeOnTheScreen();
    // The exact match matters here, because an empty string is contained in every text.
    expect(screen.getByTestId('pair-device-id')).toHaveTextContent('', { exact: true });
    expect(sim.state.requests.filter((r) => r.endpoint === 'lookup_imei').at(-1)?.query).toBe('imei=');
  });

  test('copy puts exactly the id on the clipboard and says so', async () => {
    const app = await bindTestApp({ deviceSource: 'deadbeef00' });
    render(<StennaTrackerApp />);
    fireEvent.press(await screen.findByText('Скопировать'));
    expect(await screen.findByText('ID скопирован')).toBeOnTheScreen();
    expect(app.clipboard.text).toBe('DEADBEEF00');
  });

  // Each row holds a name, a fault to set, the device source and a text the error view must
  // contain. The faults are functions so that they are set inside the running test and not while
  // the table is built. The last row sets none, since its source is itself an Error.
  const failures: Array<[string, () => void, string | Error, string]> = [
    [
      'the server answers 503',
      () => sim.setFault('lookup_imei', { status: 503 }),
      'aa',
      'HTTP 503 Service Unavailable',
    ],
    [
      'the connection is dropped',
      () => sim.setFault('lookup_imei', { drop: true }),
      'aa',
      'Network request failed',
    ],
    ['the answer is not JSON', () => sim.setFault('lookup_imei', { body: '<html>' }), 'aa', 'JSON'],
    [
      'the device information fails',
      () => undefined,
      new Error('no device information'),
      'no device information',
    ],
  ];

  test.each(failures)('%s: the error view with the failure text', async (_name, fail, source, text) => {
    await bindTestApp({ deviceSource: source });
    fail();
    render(<StennaTrackerApp />);
    expect(await screen.findByText('Нет связи с сервером Stenna')).toBeOnTheScreen();
    // The text may be part of a longer message; for the answer that is not JSON only that word is
    // required, not the parser's full wording.
    expect(screen.getByText(text, { exact: false })).toBeOnTheScreen();
  });

  test('pairing sends the current push token to the server once, with the new key', async () => {
    const app = await bindTestApp({ deviceSource: 'f00d' });
    const push = new MemoryPushClient();
    // Set before rendering, since pairing sends the token that the client holds at that moment.
    push.token = 'tok-at-pairing';
    platform.bind({ push, localNotifications: new MemoryLocalNotifications() });
    const device = sim.bindDevice('F00D');
    const before = sim.state.requests.filter((r) => r.endpoint === 'fcm_register').length;
    const registrations = () => sim.state.requests.filter((r) => r.endpoint === 'fcm_register').slice(before);
    render(<StennaTrackerApp />);
    expect(await screen.findByTestId('home-title-bar')).toBeOnTheScreen();
    expect(await app.store().load()).toEqual({ baseUrl: sim.baseUrl, apiKey: device.apiKey, imei: 'F00D' });
    await waitFor(() => expect(registrations()).toHaveLength(1));
    // The registrations are compared once more after the home screen has settled, so a second one
    // sent in the meantime would show up.
    await homeSettled();
    expect(registrations().map((r) => [r.body, r.outcome])).toEqual([
      [`api_key=${device.apiKey}&imei=F00D&fcm_token=tok-at-pairing&app_version=3.5.1`, 200],
    ]);
    expect(sim.state.pushTokens.get('F00D')?.token).toBe('tok-at-pairing');
  });

  test('server back after an error: "retry" pairs', async () => {
    const app = await bindTestApp({ deviceSource: 'c0ffee' });
    sim.bindDevice('C0FFEE');
    sim.setFault('lookup_imei', { drop: true });
    render(<StennaTrackerApp />);
    const retry = await screen.findByText('Повторить');
    // Cleared before the press, so that the retried lookup reaches the bound device.
    sim.clearFaults();
    fireEvent.press(retry);
    expect(screen.getByText('Проверка устройства...')).toBeOnTheScreen();
    await homeSettled();
    expect((await app.store().load())?.imei).toBe('C0FFEE');
  });

  test('a bound answer that arrives after the screen has gone changes nothing', async () => {
    const app = await bindTestApp({ deviceSource: 'abc' });
    sim.bindDevice('ABC');
    // Held before rendering, so that the first lookup cannot be answered before the screen is
    // gone.
    const lookup = sim.hold('lookup_imei');
    const { unmount } = render(<StennaTrackerApp />);
    expect(screen.getByTestId('bootstrap-loading')).toBeOnTheScreen();
    await screen.findByText('Проверка устройства...');
    // Leave once the lookup has been sent, before it is answered.
    await lookup.arrived();
    unmount();
    lookup.release();
    await waitFor(() => expect(requestsInFlight()).toBe(0));
    // Let whatever the answer would have started run to its end.
    await settle(5);
    // ABC is bound, so an answer that was still acted on would have left credentials in the store.
    expect(await app.store().load()).toBeUndefined();
  });
});
