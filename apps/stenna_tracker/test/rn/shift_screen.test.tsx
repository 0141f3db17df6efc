/*
 * Drives the shift screen through button presses and checks its texts, colours, stored shift flag
 * and the ordered log of permission, battery and service calls. A test binds an environment into
 * the shared `env`, arranges permissions, location or runner, and only then renders, because the
 * screen starts reading its state once it is mounted. Timing tests switch to faked clocks before
 * rendering and move them with `advance`; the others poll in real time. The SOS tests add a
 * dispatch simulator reached over loopback HTTP, so what the server received can be compared with
 * what the screen says.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import { PaperProvider } from 'react-native-paper';
import { CredentialsStore, Instant, StennaCredentials } from 'stenna_core';

import { I18n } from '../../src/i18n/i18n';
import type { PositionFix } from '../../src/platform/location/contract';
import type { PermissionState } from '../../src/platform/permissions/contract';
import { ShiftScreen, USER_WANTS_RUNNING_KEY } from '../../src/screens/shift_screen';
import { palette, schemePalettes } from '../../src/theme/palette';
import { stennaPaperTheme } from '../../src/theme/theme';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { QueuedPoint } from '../../src/tracking/queue/queued_point';
import { startTrackerCallback } from '../../src/tracking/tracker_handler';
import { buttonLook } from './support/filled_look';
import { loopbackFetch } from './support/loopback_fetch';
import { settle } from './support/settled';
import { bindTrackingEnv, type TrackingEnv } from './support/tracking_env';

/**
 * Expected colours come from the app's own palettes, so the tests check which role a part is drawn
 * in and keep passing when a shade changes.
 */
const GREY = palette.muted;
/** The buffer line's texts: grey when empty, orange while points wait. */
const GREY_TEXT = schemePalettes.light.mutedText;
const ORANGE = schemePalettes.light.waiting;
const GREEN = palette.success;
const RED = palette.danger;
/** The SOS dialog's send button: a red dark enough for its white text. */
const DEEP_RED = palette.dangerDeep;
const TEAL = palette.brand;

/**
 * Set by each test as soon as its environment is bound, so that the teardown can stop the service
 * even when an assertion fails halfway.
 */
let env: TrackingEnv | undefined;

afterEach(async () => {
  // Real timers come back first; otherwise the teardown below could wait on a faked clock that
  // nobody moves any more.
  jest.useRealTimers();
  if (env !== undefined && (await env.runner.isRunningService())) await env.runner.stopService();
  // Awaited even when no service is running, so that the runner's remaining work ends before the
  // next test binds its own environment.
  await env?.runner.settled();
  env = undefined;
});

function show(current: TrackingEnv): void {
  // Built with `false`, the light theme, which is why the buffer colours above are taken from
  // `schemePalettes.light`.
  render(
    <PaperProvider theme={stennaPaperTheme(false)}>
      <ShiftScreen credentials={current.credentials} />
    </PaperProvider>,
  );
}

function backgroundOf(testID: string): string | undefined {
  // A style prop may be one object or nested arrays with empty entries, so it is wrapped and
  // flattened to a plain list before it is read.
  const style = [screen.getByTestId(testID).props.style].flat(Infinity) as Array<{
    backgroundColor?: string;
  }>;
  // The last entry that sets a background wins, as in React Native: teal, then an entry without a
  // background, then red gives red, while teal followed by an entry without one stays teal. The
  // result is undefined when no entry sets it.
  return style.reduce<string | undefined>((colour, s) => s?.backgroundColor ?? colour, undefined);
}

function colourOf(testID: string): string | undefined {
  const style = [screen.getByTestId(testID).props.style].flat(Infinity) as Array<{ color?: string }>;
  // Follows the same last-one-wins rule as `backgroundOf`, for the text colour.
  return style.reduce<string | undefined>((colour, s) => s?.color ?? colour, undefined);
}

async function wantsRunning(current: TrackingEnv): Promise<boolean | undefined> {
  // Has three outcomes that the tests tell apart: undefined when nothing was ever stored, true
  // after a successful start, false after the shift was ended.
  return current.preferences.getBool(USER_WANTS_RUNNING_KEY);
}

function point(n: number): QueuedPoint {
  // Points differ by their number in latitude and time: 1 gives latitude 40.001 one second after
  // the base instant, 2 gives 40.002 two seconds after it.
  return new QueuedPoint({
    lat: 40 + n / 1000,
    lng: 44.5,
    alt: 0,
    spd: 0,
    ang: -1,
    dt: Instant.fromEpochMillis(1_700_000_000_000 + n * 1000),
    sos: false,
  });
}

/**
 * Fakes only the clocks: the screen's timers and its 400 and 600 ms waits
 * move when `advance` says, while promises and the memory services run as usual.
 */
function fakeClock(): void {
  // `setImmediate` has to stay real because `settle` turns the event loop with it; faked,
  // `advance` would never return. Call this before rendering, or the screen's timers are created
  // on the real clock and `advance` cannot move them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets every pending promise chain run, then moves the faked clock on by `ms`. */
async function advance(ms = 0): Promise<void> {
  // Timers are often set at the end of a promise chain, so the chains run first; a clock moved too
  // early would pass before the timer exists.
  await settle(50);
  if (ms > 0) {
    // The jump is synchronous: all timers due within `ms` fire before any promise chain continues.
    // What they started gets its turns in the `settle` that follows, and a wait begun there counts
    // from the end of the jump.
    act(() => jest.advanceTimersByTime(ms));
    await settle(50);
  }
}

/**
 * The toggle is one button whose label changes, so finding it by one of these names also proves
 * which state the screen has drawn.
 */
const START = 'Начать смену';
const STOP = 'Закончить смену';

describe('the card and the buttons', () => {
  test('service stopped, shift off: grey dot, inactive, teal start button, SOS disabled', async () => {
    env = await bindTrackingEnv();
    show(env);
    expect(await screen.findByText('Смена не активна')).toBeOnTheScreen();
    expect(screen.getByTestId('shift-id')).toHaveTextContent('ID: AB12CD');
    expect(backgroundOf('shift-dot')).toBe(GREY);
    expect(screen.getByTestId('shift-buffer')).toHaveTextContent('В буфере: 0');
    expect(colourOf('shift-buffer')).toBe(GREY_TEXT);
    expect(screen.getByRole('button', { name: START })).toBeOnTheScreen();
    expect(backgroundOf('shift-toggle')).toBe(TEAL);
    // SOS is passed on to the running task, so without a service the button cannot be pressed.
    expect(screen.getByTestId('shift-sos')).toBeDisabled();
  });

  test('the buffer count follows the queue that another context writes, orange from 1', async () => {
    env = await bindTrackingEnv();
    // This instance is not handed to the screen, so the count can match only if the screen reads
    // the stored queue and not an object of its own.
    const queue = new LocationQueue();
    await queue.push(point(1));
    await queue.push(point(2));
    show(env);
    await waitFor(() => expect(screen.getByTestId('shift-buffer')).toHaveTextContent('В буфере: 2'));
    expect(colourOf('shift-buffer')).toBe(ORANGE);
    await queue.pop();
    await queue.pop();
    // The screen notices the two pops at its next periodic refresh, which can come later than the
    // default wait of `waitFor` allows.
    await waitFor(() => expect(screen.getByTestId('shift-buffer')).toHaveTextContent('В буфере: 0'), {
      timeout: 3_000,
    });
    expect(colourOf('shift-buffer')).toBe(GREY_TEXT);
  });
});

describe('starting a shift', () => {
  // Every permission call and the runner's battery calls, in order, up to the start.
  const cases: Array<{
    name: string;
    location: PermissionState;
    /**
     * The state the location prompt leads to; left out where the permission is already granted.
     */
    answer?: PermissionState;
    background: PermissionState;
    exempt: boolean;
    /**
     * The complete log, compared for equality, so a call that is missing, extra or out of order
     * fails the case.
     */
    calls: string[];
  }> = [
    {
      name: 'location refused: nothing else is asked',
      location: 'denied',
      answer: 'denied',
      background: 'denied',
      exempt: false,
      calls: ['requestLocation'],
    },
    {
      name: 'location granted at the prompt, background denied, not exempt: everything is asked',
      location: 'denied',
      answer: 'granted',
      background: 'denied',
      exempt: false,
      calls: [
        'requestLocation',
        'queryBackgroundLocation',
        'requestBackgroundLocation',
        'requestNotifications',
        'isIgnoringBatteryOptimizations',
        'requestIgnoreBatteryOptimization',
        'startService',
      ],
    },
    {
      name: 'background permanently denied: not asked again; already exempt: no request',
      location: 'granted',
      background: 'blocked',
      exempt: true,
      calls: [
        'requestLocation',
        'queryBackgroundLocation',
        'requestNotifications',
        'isIgnoringBatteryOptimizations',
        'startService',
      ],
    },
    {
      name: 'background already granted: not asked',
      location: 'granted',
      background: 'granted',
      exempt: true,
      calls: [
        'requestLocation',
        'queryBackgroundLocation',
        'requestNotifications',
        'isIgnoringBatteryOptimizations',
        'startService',
      ],
    },
  ];

  test.each(cases)('$name', async ({ location, answer, background, exempt, calls }) => {
    env = await bindTrackingEnv();
    env.permissions.location = location;
    if (answer !== undefined) env.permissions.answers.location = answer;
    env.permissions.background = background;
    // The notification answer is never required.
    env.permissions.notifications = 'blocked';
    env.runner.exempt = exempt;
    show(env);
    fireEvent.press(await screen.findByRole('button', { name: START }));
    // The expected log also selects the expected message: a list without `startService` means the
    // start was given up for lack of the location permission. Waiting for the message first lets
    // the asynchronous calls finish before the log is compared.
    if (calls.includes('startService')) {
      expect(await screen.findByText('Сервис запущен')).toBeOnTheScreen();
    } else {
      expect(await screen.findByText('Нужно разрешение на геолокацию')).toBeOnTheScreen();
    }
    expect(env.log).toEqual(calls);
  });

  test('success: the service starts as configured, the shift is on, then the stop button and green dot', async () => {
    env = await bindTrackingEnv();
    show(env);
    fireEvent.press(await screen.findByRole('button', { name: START }));
    expect(await screen.findByText('Сервис запущен')).toBeOnTheScreen();
    expect(await wantsRunning(env)).toBe(true);
    // Only the first start matters here; the callback is compared by reference, so it has to be
    // the very function the tracker exports.
    const [start] = env.runner.starts;
    expect(start).toEqual({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: startTrackerCallback,
    });
    // Index 0 is the text given at the start; the task replaces it with its own texts later.
    expect(env.runner.notifications[0]).toBe('Запуск...');
    // The toggle is redrawn a moment after the success message, so this has to wait, while the
    // colours below can then be read at once.
    expect(await screen.findByRole('button', { name: STOP })).toBeOnTheScreen();
    expect(backgroundOf('shift-toggle')).toBe(RED);
    expect(backgroundOf('shift-dot')).toBe(GREEN);
    expect(screen.getByText('Смена активна — отправка координат')).toBeOnTheScreen();
    expect(screen.getByTestId('shift-sos')).toBeEnabled();
  });

  const failures: Array<[string, (current: TrackingEnv) => void, string]> = [
    ['the runner refuses', () => undefined, 'Ошибка запуска: The service is not configured.'],
    [
      'the start raises',
      (current) => {
        current.runner.raiseOnStart = new Error('no foreground service here');
      },
      'Исключение: no foreground service here',
    ],
    [
      'location services are off',
      (current) => {
        current.location.enabled = false;
      },
      'Включите геолокацию в настройках',
    ],
  ];

  test.each(failures)(
    '%s: the message, the shift stays off, nothing restarts',
    async (name, arrange, text) => {
      // The refusal comes from binding an unconfigured runner, not from its `arrange`, which does
      // nothing. The row is recognised by its name, so renaming it there means changing this
      // string too.
      env = await bindTrackingEnv(undefined, { configured: name !== 'the runner refuses' });
      arrange(env);
      fakeClock();
      show(env);
      await advance();
      fireEvent.press(screen.getByRole('button', { name: START }));
      await advance();
      expect(screen.getByText(text)).toBeOnTheScreen();
      // Undefined and not false: a failed start leaves no stored value at all, so the refresh has
      // no wish to act on.
      expect(await wantsRunning(env)).toBeUndefined();
      // Two refreshes later: still off, and no second start was tried.
      const starts = env.runner.starts.length;
      // Refreshes at about 2000 and 4000 ms both fall within this jump, with 100 ms to spare. The
      // number of starts is compared with the count taken just before, since a failed attempt may
      // itself have been recorded.
      await advance(4_100);
      expect(env.runner.starts).toHaveLength(starts);
      expect(screen.getByRole('button', { name: START })).toBeOnTheScreen();
    },
  );
});

describe('ending a shift and the silent restart', () => {
  test('ending the shift stores it as off; a service that is gone afterwards is not restarted', async () => {
    env = await bindTrackingEnv();
    fakeClock();
    show(env);
    await advance();
    fireEvent.press(screen.getByRole('button', { name: START }));
    // The stop button exists only after the 600 ms wait that follows a start; a shorter step would
    // leave nothing to press below.
    await advance(600);
    fireEvent.press(screen.getByRole('button', { name: STOP }));
    await advance(400);
    expect(screen.getByRole('button', { name: START })).toBeOnTheScreen();
    expect(await wantsRunning(env)).toBe(false);
    expect(await env.runner.isRunningService()).toBe(false);
    // The service is gone and the flag is false, so two refreshes pass without a restart; the
    // single recorded start is the one from the button.
    await advance(4_100);
    expect(env.runner.starts).toHaveLength(1);
  });

  test('the toggle redraws 600 ms after a start and 400 ms after a stop, not before', async () => {
    env = await bindTrackingEnv();
    fakeClock();
    show(env);
    await advance();
    fireEvent.press(screen.getByRole('button', { name: START }));
    // One millisecond short of the wait: the service runs and the message is shown, yet the toggle
    // still offers the start. The next step of 1 ms completes the 600.
    await advance(599);
    expect(screen.getByText('Сервис запущен')).toBeOnTheScreen();
    expect(await env.runner.isRunningService()).toBe(true);
    expect(screen.getByRole('button', { name: START })).toBeOnTheScreen();
    await advance(1);
    expect(screen.getByRole('button', { name: STOP })).toBeOnTheScreen();
    expect(backgroundOf('shift-dot')).toBe(GREEN);

    fireEvent.press(screen.getByRole('button', { name: STOP }));
    // The clock stands at 600 + 399 = 999 ms here and ends at 1000, before the first periodic
    // refresh, so only the wait after the stop can cause the redraw below.
    await advance(399);
    expect(await env.runner.isRunningService()).toBe(false);
    expect(screen.getByRole('button', { name: STOP })).toBeOnTheScreen();
    await advance(1);
    expect(screen.getByRole('button', { name: START })).toBeOnTheScreen();
    expect(backgroundOf('shift-dot')).toBe(GREY);
  });

  test('the refresh stops with the screen: a shift switched on afterwards restarts nothing', async () => {
    env = await bindTrackingEnv();
    fakeClock();
    const view = render(
      <PaperProvider theme={stennaPaperTheme(false)}>
        <ShiftScreen credentials={env.credentials} />
      </PaperProvider>,
    );
    // Lets the refresh run while the screen is mounted, so the unmount has a live timer to end.
    await advance(2_000);
    view.unmount();
    // Flag on and service absent is exactly the state that makes a mounted screen restart the
    // service, so a surviving timer would show up in the starts.
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    await advance(10_000);
    expect(env.runner.starts).toEqual([]);
    // Not even a permission query was logged, neither by the mounted screen with the shift off nor
    // after the unmount.
    expect(env.log).toEqual([]);
  });

  test('shift on and the service gone: started again with "Перезапуск..." and no prompt or message', async () => {
    env = await bindTrackingEnv();
    // Stored before rendering, so the screen meets a shift that is on without a running service.
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    show(env);
    expect(await screen.findByRole('button', { name: STOP }, { timeout: 3_000 })).toBeOnTheScreen();
    expect(env.runner.starts.map((s) => s.notificationText)).toEqual(['Перезапуск...']);
    // The permission is only queried, never requested, so no system prompt can appear; the restart
    // text above likewise differs from that of a pressed start.
    expect(env.log).toEqual(['queryLocation', 'startService']);
    expect(screen.queryByText('Сервис запущен')).toBeNull();
  });

  test('shift on but the location permission withdrawn: nothing starts, nothing is shown', async () => {
    env = await bindTrackingEnv();
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    env.permissions.location = 'blocked';
    fakeClock();
    show(env);
    await advance(4_100);
    expect(env.runner.starts).toEqual([]);
    // The number of queries is left open because each refresh may ask again; what matters is that
    // nothing but the query is called.
    expect(env.log.every((call) => call === 'queryLocation')).toBe(true);
    expect(screen.queryByText('Нужно разрешение на геолокацию')).toBeNull();
    // The wish is kept although nothing could be started: a withdrawn permission does not end the
    // shift.
    expect(await wantsRunning(env)).toBe(true);
  });
});

describe('a task that started without credentials', () => {
  // Such a task never sends; the screen has credentials, so it replaces the task.
  test.each([
    { shiftOn: true, notice: undefined, starts: ['Перезапуск...'], calls: ['queryLocation'] },
    {
      shiftOn: false,
      notice: 'Сервис запущен',
      starts: ['Запуск...'],
      calls: [
        'requestLocation',
        'queryBackgroundLocation',
        'requestBackgroundLocation',
        'requestNotifications',
        'isIgnoringBatteryOptimizations',
        'requestIgnoreBatteryOptimization',
      ],
    },
  ])(
    'is shown as inactive and replaced by a sending task (shift on: $shiftOn)',
    async ({ shiftOn, notice, starts, calls }) => {
      // The local constant is known to be defined inside closures and later lines, while `env`
      // still lets the teardown find the runner.
      const current = (env = await bindTrackingEnv());
      const store = new CredentialsStore();
      // The store has to be empty before the start and filled only after the task has reported its
      // error. In any other order the task would find credentials and there would be nothing to
      // replace.
      await store.clear();
      await current.runner.startService({
        serviceTypes: ['location'],
        notificationTitle: 'Stenna Tracker',
        notificationText: 'Запуск...',
        callback: startTrackerCallback,
      });
      await current.runner.settled();
      expect(current.runner.notificationText).toBe('Ошибка: креды не найдены — войдите заново');
      await store.save(current.credentials);
      await current.preferences.setBool(USER_WANTS_RUNNING_KEY, shiftOn);
      // Drops the start made by the test itself, so both lists hold only what the screen does.
      current.runner.starts.length = 0;
      current.log.length = 0;
      show(current);
      if (!shiftOn) {
        expect(await screen.findByText('Смена не активна')).toBeOnTheScreen();
        // What the screen starts once it has read the state has run by then.
        await settle();
        // The second check catches a replacement made without a press: with the shift off, the
        // task stays as it is until the button is used.
        expect(screen.getByText('Смена не активна')).toBeOnTheScreen();
        fireEvent.press(screen.getByRole('button', { name: START }));
      }
      expect(
        await screen.findByText('Смена активна — отправка координат', {}, { timeout: 3_000 }),
      ).toBeOnTheScreen();
      await current.runner.settled();
      expect(current.runner.starts.map((s) => s.notificationText)).toEqual(starts);
      // Both paths end with a stop followed by a start, so the table lists only the calls that
      // come before them.
      expect(current.log).toEqual([...calls, 'stopService', 'startService']);
      // The new task's own text has replaced the credentials error, which shows that a different
      // task is running.
      expect(current.runner.notificationText).toMatch(/старт$/);
      if (notice !== undefined) expect(screen.getByText(notice)).toBeOnTheScreen();
    },
  );
});

describe('SOS', () => {
  // One simulator serves the whole group, so faults and reports are cleared after each test to
  // keep them from reaching the next.
  let sim: DispatchSim;
  let previousFetch: typeof fetch;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read the resulting address from
    // `sim.baseUrl`.
    sim = await startDispatchSim({ port: 0 });
    previousFetch = globalThis.fetch;
    globalThis.fetch = loopbackFetch as typeof fetch;
  });

  afterAll(async () => {
    globalThis.fetch = previousFetch;
    await sim.close();
  });

  afterEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  // The report rewrites these values: speed 10 m/s × 3.6 becomes 36 km/h, and month index 4 is
  // May, which gives '2024-05-01 10:20:30'.
  const FIX: PositionFix = {
    latitude: 40.1772,
    longitude: 44.5035,
    altitude: 990,
    accuracy: 8,
    speed: 10,
    heading: 270,
    timestampMs: Date.UTC(2024, 4, 1, 10, 20, 30),
  };

  /** A running shift; `withDeviceId` false gives the screen a record without a device id (the task has one). */
  async function running({ withDeviceId = true } = {}): Promise<TrackingEnv> {
    const device = sim.bindDevice('5050AA');
    const current = await bindTrackingEnv(new StennaCredentials(sim.baseUrl, device.apiKey, '5050AA'));
    // Started directly on the runner, not by the button, so no permission is asked and the screen
    // finds a service that already runs.
    await current.runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: startTrackerCallback,
    });
    await current.runner.settled();
    // Only the screen's credentials are swapped; the copy shares the runner and location with
    // `current`, so assertions on the returned environment still see what the screen did.
    show(
      withDeviceId ? current : { ...current, credentials: new StennaCredentials(sim.baseUrl, device.apiKey) },
    );
    // The button is enabled only after the screen has read the running state; a press before that
    // would do nothing.
    await waitFor(() => expect(screen.getByTestId('shift-sos')).toBeEnabled());
    return current;
  }

  test('confirmed: "sos" goes to the task and one direct SOS report to the server', async () => {
    env = await running();
    env.location.answer(FIX);
    fireEvent.press(screen.getByTestId('shift-sos'));
    expect(await screen.findByText('Тревога?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Отправить SOS'));
    expect(await screen.findByText('SOS отправлен')).toBeOnTheScreen();
    expect(env.runner.sent).toEqual(['sos']);
    // One request for a precise fix, limited to 8 seconds, also shows that the screen asks for its
    // own position.
    expect(env.location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 8_000 }]);
    expect(sim.state.reports).toHaveLength(1);
    expect(sim.state.reports[0]).toMatchObject({
      imei: '5050AA',
      sos: true,
      event: 'sos',
      lat: 40.1772,
      lng: 44.5035,
      speed: 36,
      angle: 270,
      altitude: 990,
      dt: '2024-05-01 10:20:30',
      battery: undefined,
    });
  });

  test('dismissed by tapping outside: nothing is sent', async () => {
    env = await running();
    // With a fix at hand, an SOS sent by mistake would reach the simulator and be noticed, instead
    // of failing quietly for want of a position.
    env.location.answer(FIX);
    fireEvent.press(screen.getByTestId('shift-sos'));
    fireEvent.press(await screen.findByTestId('sos-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByText('Тревога?')).toBeNull(), { timeout: 4_000 });
    expect(env.runner.sent).toEqual([]);
    expect(env.location.requests).toEqual([]);
    expect(sim.state.reports).toEqual([]);
  });

  test('cancel: nothing is sent', async () => {
    env = await running();
    fireEvent.press(screen.getByTestId('shift-sos'));
    fireEvent.press(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Тревога?')).toBeNull(), { timeout: 4_000 });
    expect(env.runner.sent).toEqual([]);
  });

  test("the dialog's send button is red with the filled look of the light theme", async () => {
    env = await running();
    fireEvent.press(screen.getByTestId('shift-sos'));
    await screen.findByText('Тревога?');
    expect(buttonLook('sos-send')).toEqual({
      radius: 12,
      padding: [24, 14],
      background: DEEP_RED,
      text: palette.onFill,
    });
  });

  test('an answer that is not "OK" says the server did not take it and that the SOS follows with the next fix', async () => {
    env = await running();
    // Requests made before the press are left out of the count below.
    const before = sim.state.requests.length;
    env.location.answer(FIX);
    // Only the body is replaced and the status stays 200, so this shows that a successful HTTP
    // status is not taken as acceptance.
    sim.setFault('api_loc', { body: 'ERROR: not stored' });
    fireEvent.press(screen.getByTestId('shift-sos'));
    fireEvent.press(await screen.findByText('Отправить SOS'));
    expect(
      await screen.findByText('SOS: сервер не принял сообщение. SOS уйдёт со следующей точкой трекера'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('SOS отправлен')).toBeNull();
    expect(env.runner.sent).toEqual(['sos']);
    const answered = sim.state.requests.slice(before).filter((r) => r.endpoint === 'api_loc');
    // Needed because `every` is true for an empty list; the exact number is left open.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((r) => r.outcome === 200 && r.faulted)).toBe(true);
  });

  // The error's text form, as the exception words itself.
  const failures: Array<[string, (current: TrackingEnv) => void, string]> = [
    ['no fix within 8 seconds', () => undefined, 'SOS: Error: no fix within the time limit'],
    [
      'the server refuses',
      (current) => {
        // A fix is supplied so that the failure can come only from the server.
        current.location.answer(FIX);
        sim.setFault('api_loc', { status: 500 });
      },
      'SOS: StennaException(http): HTTP 500 Internal Server Error',
    ],
  ];

  test.each([
    ['ru', 'SOS: нет ID устройства'],
    ['hy', 'SOS: սարքի ID չկա'],
    ['en', 'SOS: no device id'],
  ] as const)(
    'credentials without a device id, in %s: the missing id is told in the language',
    async (lang, text) => {
      const current = (env = await running({ withDeviceId: false }));
      // The language changes while the screen is already drawn, hence within act; the send button
      // is then found by its id, as its label depends on the language.
      await act(() => I18n.set(lang, current.preferences));
      current.location.answer(FIX);
      fireEvent.press(screen.getByTestId('shift-sos'));
      fireEvent.press(await screen.findByTestId('sos-send'));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      // The task is told even though the direct report cannot be made, so a missing id on the
      // screen does not hold back the task's SOS.
      expect(env.runner.sent).toEqual(['sos']);
      expect(sim.state.reports).toEqual([]);
    },
  );

  test.each(failures)(
    '%s: "SOS: " and the failure; the task still got "sos"',
    async (_name, arrange, text) => {
      env = await running();
      arrange(env);
      fireEvent.press(screen.getByTestId('shift-sos'));
      fireEvent.press(await screen.findByText('Отправить SOS'));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(env.runner.sent).toEqual(['sos']);
      expect(sim.state.reports).toEqual([]);
    },
  );

  const outcomes: Array<[string, (current: TrackingEnv) => void, string]> = [
    [
      'the server acknowledges',
      (current) => current.location.answer(FIX),
      'SOS дошёл до диспетчера: SOS-сообщением',
    ],
    [
      'the server answers something other than OK',
      (current) => {
        current.location.answer(FIX);
        sim.setFault('api_loc', { body: 'ERR db' });
      },
      'SOS ещё не дошёл до диспетчера: сервер не принял сообщение, трекер повторяет SOS-точку',
    ],
    [
      'no fix within 8 seconds',
      () => undefined,
      'SOS ещё не дошёл до диспетчера: сообщение не доставлено, трекер повторяет SOS-точку',
    ],
  ];

  test.each(outcomes)(
    '%s: one SOS line tells whether and by which road it reached the dispatcher, until the next shift',
    async (_name, arrange, direct) => {
      env = await running();
      // The line before any SOS or delivery; it is gone once an SOS has an outcome to show.
      expect(await screen.findByText('Ещё ничего не доставлено')).toBeOnTheScreen();
      arrange(env);
      fireEvent.press(screen.getByTestId('shift-sos'));
      fireEvent.press(await screen.findByText('Отправить SOS'));
      // No repeat event has come: the task has not yet queued its SOS point, so only the report can have reached.
      await waitFor(() => expect(screen.getByTestId('shift-sos-line')).toHaveTextContent(direct));
      expect(env.runner.sent).toEqual(['sos']);

      fireEvent.press(screen.getByRole('button', { name: STOP }));
      expect(await screen.findByRole('button', { name: START })).toBeOnTheScreen();
      // The ended shift still shows its SOS; the next one does not.
      expect(screen.getByTestId('shift-sos-line')).toHaveTextContent(direct);
      expect(screen.queryByText('Ещё ничего не доставлено')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: START }));
      expect(await screen.findByRole('button', { name: STOP })).toBeOnTheScreen();
      // Starting the next shift clears the SOS line, whichever outcome it showed.
      await waitFor(() => expect(screen.queryByTestId('shift-sos-line')).toBeNull());
    },
  );
});
