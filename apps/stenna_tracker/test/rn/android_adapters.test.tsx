// The Android adapters over their libraries' own jest mocks: React Native's
// Linking, notifee and expo-application (jest-expo's), and expo-intent-launcher's
// native module (bound in setup.ts).
import notifee, { type Event, EventType } from '@notifee/react-native';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { Linking } from 'react-native';

import { requestBatteryExemption } from '../../src/platform/foreground_service/battery_request';
import { createLocalNotifications } from '../../src/platform/local_notifications/index.native';
import { createUrlLauncher } from '../../src/platform/url_launcher/index.native';

describe('opening an address with Linking', () => {
  // jest.mocked changes only the type; the functions are the mocks already in place on Linking.
  const openURL = jest.mocked(Linking.openURL);
  const canOpenURL = jest.mocked(Linking.canOpenURL);

  afterEach(() => {
    // mockReset drops the arranged answers as well as the recorded calls, so one case's rejection
    // cannot decide the next, and the call list checked at the end holds a single case.
    openURL.mockReset();
    canOpenURL.mockReset();
  });

  // The text "No Activity found to handle Intent" marks the refusal that means no app takes the
  // address; the cases below set it against a refusal with a different message.
  const NO_APP = new Error(
    "Could not open URL 'mailto:ops@fleet.app': No Activity found to handle Intent " +
      '{ act=android.intent.action.VIEW dat=mailto:xxxxxxxxxxxxx flg=0x10000000 }',
  );
  // Each row holds a name, the arranged answers and the outcome; an Error as outcome means that
  // open must reject with it. The last two rows reject alike and differ only in canOpenURL: when
  // it answers false, open reports false, and when it answers true, the original error reaches the
  // caller.
  const cases: Array<[string, () => void, boolean | Error]> = [
    ['an app takes it', () => openURL.mockResolvedValue(true), true],
    ['no app takes it', () => openURL.mockRejectedValue(NO_APP), false],
    [
      'another refusal, and no app takes the address',
      () => {
        openURL.mockRejectedValue(new Error('Could not open URL: SecurityException'));
        canOpenURL.mockResolvedValue(false);
      },
      false,
    ],
    [
      'another refusal of an address an app takes',
      () => {
        openURL.mockRejectedValue(new Error('Could not open URL: SecurityException'));
        canOpenURL.mockResolvedValue(true);
      },
      new Error('Could not open URL: SecurityException'),
    ],
  ];

  test.each(cases)('%s', async (_name, arrange, outcome) => {
    arrange();
    const opening = createUrlLauncher().open('mailto:ops@fleet.app', 'external');
    if (outcome instanceof Error) await expect(opening).rejects.toEqual(outcome);
    else await expect(opening).resolves.toBe(outcome);
    // Exactly one attempt with the unchanged address, whatever the outcome: a refusal is not tried
    // again.
    expect(openURL.mock.calls).toEqual([['mailto:ops@fleet.app']]);
  });
});

describe('taps on local notifications', () => {
  // Builds a press on a notification carrying the adapter's own origin mark. The cast lets a
  // payload through that is not a string, which the types would otherwise forbid.
  const ours = (payload: unknown): Event => ({
    type: EventType.PRESS,
    detail: { notification: { data: { origin: 'local_notifications', payload } as Record<string, string> } },
  });
  // The last column lists the payloads that onTap should receive. A payload of 7 still counts as a
  // tap but arrives as an empty string, while a notification without the origin mark gives no tap
  // at all.
  const events: Array<[string, Event, string[]]> = [
    ['a press on a chat notification', ours('chat'), ['chat']],
    ['a press with an odd payload', ours(7), ['']],
    [
      'a press on the tracking notification',
      { type: EventType.PRESS, detail: { notification: { data: { other: 'x' } } } },
      [],
    ],
    ['a dismissal', { ...ours('chat'), type: EventType.DISMISSED }, []],
    ['a press without a notification', { type: EventType.PRESS, detail: {} }, []],
  ];

  // Takes the handler of the latest registration, as the mock may still hold those of earlier
  // tests.
  const lastHandler = (mock: jest.Mock) => mock.mock.calls.at(-1)?.[0] as (event: Event) => unknown;

  test.each(events)('%s, in front or not', async (_name, event, expected) => {
    const taps: string[] = [];
    await createLocalNotifications().initialize({ defaultIcon: '@mipmap/x', onTap: (p) => taps.push(p) });
    lastHandler(jest.mocked(notifee.onForegroundEvent))(event);
    await lastHandler(jest.mocked(notifee.onBackgroundEvent))(event);
    // The same event went through the foreground handler and then the background one, so each
    // expected tap appears twice.
    expect(taps).toEqual([...expected, ...expected]);
  });

  test('a tap that starts the app comes before the service is set up and reaches it once', async () => {
    // Fresh modules: nothing is set up yet, as at the bundle's entry.
    let fresh: typeof import('../../src/platform/local_notifications/index.native') | undefined;
    // The adapter keeps state at module level, which earlier tests have already set up. The
    // callback runs synchronously, so the module is there when isolateModules returns.
    jest.isolateModules(() => {
      fresh = require('../../src/platform/local_notifications/index.native');
    });
    if (fresh === undefined) throw new Error('module not loaded');
    const background = jest.mocked(notifee.onBackgroundEvent);
    // Forgets earlier registrations, so that the count of one below belongs to the fresh module.
    // The second listen call must not register another handler.
    background.mockClear();
    fresh.listenForBackgroundTaps();
    fresh.listenForBackgroundTaps();
    expect(background).toHaveBeenCalledTimes(1);
    // No onTap exists yet, so the adapter has to hold this tap until initialize supplies one.
    await lastHandler(background)(ours('chat'));

    const taps: string[] = [];
    await fresh
      .createLocalNotifications()
      .initialize({ defaultIcon: '@mipmap/x', onTap: (p) => taps.push(p) });
    // Initialize hands over the held tap without registering a second background handler. The next
    // tap goes through the same handler straight to onTap, and the held one is not repeated.
    expect(taps).toEqual(['chat']);
    expect(background).toHaveBeenCalledTimes(1);
    await lastHandler(background)(ours('chat'));
    expect(taps).toEqual(['chat', 'chat']);
  });
});

describe('the battery-optimisation request', () => {
  const startActivity = jest.mocked(
    (ExpoIntentLauncher as { startActivity: (action: string, params: object) => Promise<unknown> })
      .startActivity,
  );
  const openList = jest.mocked(notifee.openBatteryOptimizationSettings);

  afterEach(() => {
    // mockReset also removes the default answer, so it is put back for the next case, which may
    // arrange nothing. The list's mock is only cleared and keeps its behaviour.
    startActivity.mockReset();
    startActivity.mockResolvedValue({ resultCode: 0 });
    openList.mockClear();
  });

  // jest-expo gives every text constant of expo-application the value "mock".
  const request = ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:mock' }];
  // The number is how often the battery settings list should open: it is a fallback for a rejected
  // request, not a second step after a successful one.
  const cases: Array<[string, () => void, number]> = [
    ['the system takes the request for this app', () => undefined, 0],
    [
      'no activity takes the request: the list opens',
      () =>
        startActivity.mockRejectedValue(
          new Error(
            'No Activity found to handle Intent { act=android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS }',
          ),
        ),
      1,
    ],
  ];

  test.each(cases)('%s', async (_name, arrange, listOpened) => {
    arrange();
    await requestBatteryExemption();
    // Both cases make the request once; a rejection leads to the list, not to another try, and
    // requestBatteryExemption itself does not reject.
    expect({ calls: startActivity.mock.calls, listOpened: openList.mock.calls.length }).toEqual({
      calls: [request],
      listOpened,
    });
  });
});
