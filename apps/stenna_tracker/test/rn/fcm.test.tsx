/*
 * Tests the push service from start-up to navigation: registering the token with the server, the
 * ordered start of messaging, showing foreground pushes, and opening the chat tab from a tap, an
 * opened push or a launch push. In-memory push and local notification clients stand in for the
 * platform and write their calls to one list. They have to be bound before FcmService.init, which
 * attaches the service's handlers to them; the tests then deliver, open or tap through these
 * clients. Registrations are read from the simulator's log and counted from a mark taken earlier
 * in the test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StennaCredentials } from 'stenna_core';

import { StennaTrackerApp } from '../../src/main';
import { rootNavigatorKey } from '../../src/navigation';
import { MemoryLocalNotifications } from '../../src/platform/local_notifications/memory';
import { type PushCall, type PushMessage } from '../../src/platform/push/contract';
import { MemoryPushClient } from '../../src/platform/push/memory';
import { platform } from '../../src/platform/registry';
import { chatPushes, type PushData } from '../../src/push/chat_pushes';
import { CHAT_CHANNEL, FcmService } from '../../src/push/fcm';
import { bindTestApp, type TestApp, UnreadableSecureStorage } from './support/app_env';
import { answersIn, homeSettled, nextFrame, settle } from './support/settled';
import { withDispatchSim } from './support/simulator';

const sim = withDispatchSim();

interface PushEnv {
  calls: string[];
  push: MemoryPushClient;
  local: MemoryLocalNotifications;
}

function bindPush(): PushEnv {
  // Both clients write to this one list, so the order of calls between them can be checked as well
  // as the order within each.
  const calls: string[] = [];
  const push = new MemoryPushClient(calls);
  const local = new MemoryLocalNotifications(calls);
  platform.bind({ push, localNotifications: local });
  return { calls, push, local };
}

/**
 * The log covers the whole file, so callers note its length first and look only at what follows.
 */
const registrations = () => sim.state.requests.filter((r) => r.endpoint === 'fcm_register');

const chatPush = (title: string, body: string): PushMessage => ({
  data: { kind: 'chat' },
  notification: { title, body },
});

/** The root navigator's routes, as names with the home screen's tab. */
const routes = () =>
  (rootNavigatorKey.getRootState()?.routes ?? []).map((r) =>
    r.name === 'Home' ? `Home:${(r.params as { initialTab: number }).initialTab}` : r.name,
  );

describe('token registration', () => {
  test('posts the four fields in order, form-encoded, to the credentials’ server', async () => {
    const { apiKey } = sim.bindDevice('AB12C');
    await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, apiKey, 'AB12C') });
    bindPush();
    const before = registrations().length;

    await FcmService._registerOnServer('dQw4:APA91b-x_y~z* é/+=');

    const sent = registrations().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.contentType).toBe('application/x-www-form-urlencoded');
    // The body is written out because the escaping is part of the check: a space becomes +, é
    // becomes %C3%A9, * becomes %2A, and the tilde stays. URLSearchParams would leave the * and
    // escape the tilde instead.
    expect(sent[0]?.body).toBe(
      `api_key=${apiKey}&imei=AB12C&fcm_token=dQw4%3AAPA91b-x_y~z%2A+%C3%A9%2F%2B%3D&app_version=3.5.1`,
    );
    // Decoded by the server, the token is again the exact text that was passed in.
    expect(sim.state.pushTokens.get('AB12C')?.token).toBe('dQw4:APA91b-x_y~z* é/+=');
  });

  test('an empty value keeps its "="; a refusing server is not looked at', async () => {
    await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, 'not-a-key', 'Z 9') });
    bindPush();
    const before = registrations().length;
    // The call resolves although the server answers 403; the log entry below shows that the
    // request was really made and refused.
    await expect(FcmService._registerOnServer('')).resolves.toBeUndefined();
    expect(
      registrations()
        .slice(before)
        .map((r) => [r.body, r.outcome]),
    ).toEqual([['api_key=not-a-key&imei=Z+9&fcm_token=&app_version=3.5.1', 403]]);
  });

  test('a server that never answers: given up after 30 s, nothing reported, the request cancelled', async () => {
    const { apiKey } = sim.bindDevice('AB12C');
    await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, apiKey, 'AB12C') });
    bindPush();
    sim.setFault('fcm_register', { delayMs: 600_000, times: 1 });
    const before = registrations().length;
    // Faked only after the bindings are done. The exempted functions keep the real request moving
    // while the test controls the time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let done = false;
      // Not awaited: the promise can end only once the test has advanced the clock, so awaiting it
      // here would block for good.
      void FcmService._registerOnServer('tok').then(() => (done = true));
      await settle(100);
      // One step of 29,900 ms finds the call still open; the next 100 ms complete the 30 s.
      jest.advanceTimersByTime(29_900);
      await settle(100);
      expect(done).toBe(false);
      jest.advanceTimersByTime(100);
      await settle(100);
      expect(done).toBe(true);
      // The server may note the cancelled request a little later than the call ends, hence up to
      // 50 more rounds.
      for (let i = 0; i < 50 && registrations().length === before; i++) await settle(100);
      expect(
        registrations()
          .slice(before)
          .map((r) => r.outcome),
      ).toEqual(['aborted']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an unreachable server: nothing is reported', async () => {
    await bindTestApp({ credentials: new StennaCredentials('http://127.0.0.1:1/server', 'k', 'AB12C') });
    bindPush();
    await expect(FcmService._registerOnServer('tok')).resolves.toBeUndefined();
  });

  // The options are built by functions, so that the simulator's address is read when a test runs
  // and not while the table is built.
  const unpaired: Array<[string, () => Parameters<typeof bindTestApp>[0]]> = [
    ['no credentials', () => ({})],
    ['credentials without a device id', () => ({ credentials: new StennaCredentials(sim.baseUrl, 'k') })],
    ['an empty device id', () => ({ credentials: new StennaCredentials(sim.baseUrl, 'k', '') })],
    ['a store that cannot be read', () => ({ secureStorage: new UnreadableSecureStorage() })],
  ];

  test.each(unpaired)('%s: nothing is sent', async (_name, options) => {
    await bindTestApp(options());
    bindPush();
    const before = registrations().length;
    await FcmService._registerOnServer('tok');
    // Both ways are tried: a token handed over directly, and the one fetched from the push client.
    await FcmService.registerCurrentToken();
    expect(registrations()).toHaveLength(before);
  });

  test('a token change before pairing sends nothing; pairing then sends the current token', async () => {
    const app = await bindTestApp();
    const { push } = bindPush();
    // Needed before refreshToken, because init is what subscribes to token changes.
    await FcmService.init();
    const before = registrations().length;
    await push.refreshToken('tok-before-pairing');
    expect(registrations()).toHaveLength(before);

    const { apiKey } = sim.bindDevice('P41R');
    await app.store().save(new StennaCredentials(sim.baseUrl, apiKey, 'P41R'));
    // Sends the token that the client took over from the earlier refresh, so nothing is lost by
    // its having come before pairing.
    await FcmService.registerCurrentToken();
    await push.refreshToken('tok-changed');
    expect(
      registrations()
        .slice(before)
        .map((r) => new URLSearchParams(r.body).get('fcm_token')),
    ).toEqual(['tok-before-pairing', 'tok-changed']);
  });

  test('a platform without a token: nothing is sent', async () => {
    await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, 'k', 'AB12C') });
    const { push } = bindPush();
    push.token = undefined;
    const before = registrations().length;
    await FcmService.registerCurrentToken();
    expect(registrations()).toHaveLength(before);
  });
});

describe('start of push messaging', () => {
  // The list joins the calls of both clients, and initialize appears in it twice. The first is the
  // push client's: when only that client is made to fail, the start ends after one step.
  const STEPS = [
    'initialize',
    'setBackgroundHandler',
    'requestPermission',
    'initialize',
    'createChannel',
    'onMessage',
    'onNotificationOpened',
    'getInitialMessage',
    'onTokenRefresh',
  ];

  test('nine steps in order, the chat channel with its fixed texts, and no token sent', async () => {
    await bindTestApp({ credentials: new StennaCredentials(sim.baseUrl, 'k', 'AB12C') });
    const { calls, local } = bindPush();
    const before = registrations().length;
    await FcmService.init();
    expect(calls).toEqual(STEPS);
    expect([...local.channels.values()]).toEqual([
      {
        id: 'stenna_chat_channel',
        name: 'Stenna — Чат и события',
        description: 'Сообщения от диспетчера и оповещения',
        importance: 'high',
        sound: true,
        vibration: true,
        badge: true,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(local.settings?.defaultIcon).toBe('@mipmap/launcher_icon');
    // Starting sends no token even with stored credentials; that is left to registerCurrentToken
    // and to token changes.
    expect(registrations()).toHaveLength(before);
  });

  // The number is how many steps are logged, the failing one included. A refused
  // getInitialMessage, for instance, leaves eight, so onTokenRefresh is not reached.
  const failures: Array<[PushCall | 'createChannel', number]> = [
    ['initialize', 1],
    ['requestPermission', 3],
    ['createChannel', 5],
    ['getInitialMessage', 8],
  ];

  test.each(failures)('a failing %s ends the start there', async (step, taken) => {
    await bindTestApp();
    const env = bindPush();
    // Creating the channel belongs to the local notifications client, the other failing steps to
    // the push client.
    if (step === 'createChannel') env.local.failing = step;
    else env.push.failing = step;
    await expect(FcmService.init()).rejects.toThrow(`${step} failed`);
    expect(env.calls).toEqual(STEPS.slice(0, taken));
  });

  test('where the platform has no channels, the channel step is skipped', async () => {
    await bindTestApp();
    const calls: string[] = [];
    // The second argument false makes the client one without channels; the eight other steps have
    // to stay in the same order.
    platform.bind({
      push: new MemoryPushClient(calls),
      localNotifications: new MemoryLocalNotifications(calls, false),
    });
    await FcmService.init();
    expect(calls).toEqual(STEPS.filter((s) => s !== 'createChannel'));
  });

  test('the background entry point sets the client up and shows nothing', async () => {
    await bindTestApp();
    const { push, local } = bindPush();
    await FcmService.init();
    const handler = push.backgroundHandler;
    expect(handler).toBeDefined();
    // Emptied in place, so the client goes on writing to the same list and only the handler's own
    // calls are in it below.
    push.calls.length = 0;
    await handler?.(chatPush('Диспетчер', 'Привет'));
    expect(push.calls).toEqual(['initialize']);
    expect(local.shown.size).toBe(0);
  });
});

describe('pushes in the foreground', () => {
  let env: PushEnv;
  let seen: PushData[];
  let unsubscribe: () => void;

  beforeEach(async () => {
    await bindTestApp();
    env = bindPush();
    await FcmService.init();
    seen = [];
    unsubscribe = chatPushes.addListener((push) => seen.push(push));
  });

  // The chatPushes source is shared by the tests, so a listener left on it would go on collecting
  // pushes after its test.
  afterEach(() => unsubscribe());

  test('two pushes give two notifications in the chat channel, and both reach the screens', async () => {
    await env.push.deliver(chatPush('Диспетчер', 'Первое'));
    await env.push.deliver(chatPush('Диспетчер', 'Второе'));
    const shown = [...env.local.shown.values()];
    expect(shown.map((n) => [n.title, n.body, n.channelId, n.channelName, n.payload])).toEqual([
      ['Диспетчер', 'Первое', CHAT_CHANNEL.id, CHAT_CHANNEL.name, 'chat'],
      ['Диспетчер', 'Второе', CHAT_CHANNEL.id, CHAT_CHANNEL.name, 'chat'],
    ]);
    for (const n of shown) {
      // Ids run from 0 to 2 ** 30 - 1, which is 1,073,741,823 and fits the signed 32-bit integer
      // that Android uses for notification ids. The notifications are kept in a map, so finding
      // two of them also means their ids differ.
      expect(Number.isInteger(n.id) && n.id >= 0 && n.id < 2 ** 30).toBe(true);
      expect(n).toMatchObject({
        importance: 'high',
        priority: 'high',
        autoCancel: true,
        showWhen: true,
        ongoing: false,
        silent: false,
        playSound: true,
        enableVibration: true,
      });
    }
    expect(seen).toHaveLength(2);
  });

  test('a data-only chat push shows nothing but still reaches the screens', async () => {
    await env.push.deliver({ data: { kind: 'chat' } });
    expect(env.local.shown.size).toBe(0);
    expect(seen).toEqual([{ kind: 'chat' }]);
  });

  test.each([
    [{ kind: 'task' }, 'task'],
    [{}, ''],
  ])('a push with data %j is shown with payload "%s"', async (data, payload) => {
    // The push has no title, which stays undefined and is not replaced. The payload is the kind
    // from the data, or an empty string when there is none.
    await env.push.deliver({ data, notification: { body: 'Только текст' } });
    const shown = [...env.local.shown.values()];
    expect(shown.map((n) => [n.title, n.body, n.payload])).toEqual([[undefined, 'Только текст', payload]]);
  });

  test('a notification that the platform refuses still lets the push reach the screens', async () => {
    env.local.failing = 'show';
    // Delivery resolves although showing fails, and the listeners are still told.
    await expect(env.push.deliver(chatPush('Диспетчер', 'Текст'))).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
  });
});

describe('opening the chat tab', () => {
  async function homeShown(
    credentials = new StennaCredentials('http://127.0.0.1:1/server', 'k', 'AB12C'),
  ): Promise<{ app: TestApp; env: PushEnv }> {
    const app = await bindTestApp({ credentials });
    const env = bindPush();
    // Runs before rendering, so the handlers are in place when the first screen appears.
    await FcmService.init();
    render(<StennaTrackerApp />);
    await homeSettled();
    return { app, env };
  }

  test('a tap on any local notification replaces the whole stack with home on the chat tab', async () => {
    const { env } = await homeShown();
    // The home screen is visible, yet the route is still Bootstrap, which draws it. This name
    // therefore means in these tests that nothing has replaced the stack.
    expect(routes()).toEqual(['Bootstrap']);
    await act(() => env.push.deliver({ data: { kind: 'task' }, notification: { title: 'Задание' } }));
    const [shown] = [...env.local.shown.keys()];
    // The fallback -1 lies outside the range of notification ids, so it would not match one that
    // is shown. The notification tapped here is of kind task: the kind does not matter for a tap,
    // unlike for an opened push.
    await act(async () => env.local.tap(shown ?? -1));
    await waitFor(() => expect(routes()).toEqual(['Home:2']));
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Чат');
    expect(env.local.shown.size).toBe(0);
  });

  test('an opened chat push opens the chat tab; one of another kind changes nothing', async () => {
    const { env } = await homeShown();
    await act(() => env.push.open({ data: { kind: 'task' }, notification: { title: 'Задание' } }));
    // What opening the chat tab would start has run by then.
    await nextFrame();
    expect(routes()).toEqual(['Bootstrap']);
    await act(() => env.push.open(chatPush('Диспетчер', 'Привет')));
    await waitFor(() => expect(routes()).toEqual(['Home:2']));
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Чат');
  });

  test.each([
    ['a chat push', { kind: 'chat' }, ['Home:2'], 'Чат'],
    ['a push of another kind', { kind: 'task' }, ['Bootstrap'], 'Смена'],
    ['a push without a kind', {}, ['Bootstrap'], 'Смена'],
  ])('launched from %s', async (_name, data, expected, title) => {
    await bindTestApp({ credentials: new StennaCredentials('http://127.0.0.1:1/server', 'k', 'AB12C') });
    const env = bindPush();
    // Set before init, because fetching the launch push is one of its steps.
    env.push.initialMessage = { data, notification: { title: 'x' } };
    await FcmService.init();
    render(<StennaTrackerApp />);
    await homeSettled();
    // The launch push is looked at after the first frame.
    await nextFrame();
    // For the two kinds that open nothing, the wait above is what gives a wrong change of route
    // the time to appear.
    await waitFor(() => expect(routes()).toEqual(expected));
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent(title);
  });

  test('a tap that starts the app, seen before the root exists, opens the chat tab once it is drawn', async () => {
    await bindTestApp({ credentials: new StennaCredentials('http://127.0.0.1:1/server', 'k', 'AB12C') });
    const env = bindPush();
    await FcmService.init();
    // The background tap waiting at start-up reaches the service as it is initialised.
    env.local.settings?.onTap('chat');
    render(<StennaTrackerApp />);
    // The tap came while there was no navigator to act on, so the request has to be kept until the
    // root is drawn and then carried out.
    await waitFor(() => expect(routes()).toEqual(['Home:2']));
    await homeSettled();
    expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Чат');
  });

  test('a data-only chat push shows nothing, and the chat screen polls again', async () => {
    const { env } = await homeShown();
    const polls = () => sim.state.requests.filter((r) => r.endpoint === 'chat_poll').length;
    await waitFor(() => expect(polls()).toBeGreaterThan(0));
    const before = polls();
    await act(() => env.push.deliver({ data: { kind: 'chat' } }));
    await waitFor(() => expect(polls()).toBe(before + 1));
    await answersIn();
    expect(env.local.shown.size).toBe(0);
  });

  test('credentials without a device id: nothing changes', async () => {
    const { app } = await homeShown();
    // The stored credentials are swapped after the home screen is up, so the check covers what the
    // service reads from the store at the time of the call.
    await app.store().clear();
    await app.store().save(new StennaCredentials('http://127.0.0.1:1/server', 'k'));
    await act(() => FcmService._openChatTab());
    expect(routes()).toEqual(['Bootstrap']);
  });

  test('before the root exists: nothing happens', async () => {
    // The credentials are complete here, so the absent root alone is what keeps the chat tab from
    // opening.
    await bindTestApp({ credentials: new StennaCredentials('http://127.0.0.1:1/server', 'k', 'AB12C') });
    expect(rootNavigatorKey.current).toBeNull();
    await expect(FcmService._openChatTab()).resolves.toBeUndefined();
  });
});
