import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';

import { BrowserBattery } from '../../src/platform/battery/index.web';
import { BrowserFeedback } from '../../src/platform/feedback/index.web';
import { BrowserLocationProvider, type GeolocationLike } from '../../src/platform/location/index.web';

/**
 * What the stub does with a request: succeed with these coordinates laid over its defaults, fail
 * with this error, or call neither callback.
 */
type Answer =
  | { coords: Partial<GeolocationCoordinates>; timestamp: number }
  | { error: { code: number; message: string } }
  | 'silence';

/** A stand-in for navigator.geolocation that answers as told and records the options it was given. */
class StubGeolocation implements GeolocationLike {
  readonly options: PositionOptions[] = [];
  constructor(private readonly answer: Answer) {}

  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    failure?: (error: GeolocationPositionError) => void,
    options?: PositionOptions,
  ): void {
    // Recorded before the answer is chosen, so a request that fails or stays silent is listed as
    // well.
    this.options.push(options ?? {});
    const answer = this.answer;
    // Neither callback runs, which leaves the provider's own time limit as the one way for the
    // request to end.
    if (answer === 'silence') return;
    if ('error' in answer) {
      failure?.(answer.error as GeolocationPositionError);
      return;
    }
    // The defaults have null for altitude, heading and speed, as a browser reports values it does
    // not have. The answer's coords are spread last and win, so an empty object tests the nulls
    // and { speed: 0, heading: NaN } replaces two of them.
    const coords = {
      latitude: 40.1772,
      longitude: 44.5035,
      altitude: null,
      accuracy: 8,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...answer.coords,
    };
    success({ coords, timestamp: answer.timestamp } as GeolocationPosition);
  }
}

const REQUEST = { accuracy: 'bestForNavigation', timeLimitMs: 12_000 } as const;

// Mocked timers are global to the process. Resetting them here, not at the end of the test that
// enables them, restores setTimeout even when that test fails halfway.
afterEach(() => mock.timers.reset());

describe('browser location provider', () => {
  test('maps what the browser does not know: heading -1, speed and altitude 0', async () => {
    // NaN is the heading the Geolocation API gives for a device standing still, and it must become
    // -1 just as null does. The last row guards the opposite mistake: heading 0 is a real
    // direction, north, and must not be taken for a missing value.
    const cases: Array<
      [Partial<GeolocationCoordinates>, { speed: number; heading: number; altitude: number }]
    > = [
      [{}, { speed: 0, heading: -1, altitude: 0 }],
      [
        { speed: 0, heading: Number.NaN },
        { speed: 0, heading: -1, altitude: 0 },
      ],
      [
        { speed: 13.9, heading: 271.5, altitude: 990.2 },
        { speed: 13.9, heading: 271.5, altitude: 990.2 },
      ],
      [
        { speed: 0, heading: 0 },
        { speed: 0, heading: 0, altitude: 0 },
      ],
    ];
    for (const [coords, expected] of cases) {
      const provider = new BrowserLocationProvider(
        () => new StubGeolocation({ coords, timestamp: 1_700_000_000_123 }),
      );
      const fix = await provider.getCurrentPosition(REQUEST);
      assert.deepEqual(fix, {
        latitude: 40.1772,
        longitude: 44.5035,
        accuracy: 8,
        timestampMs: 1_700_000_000_123,
        ...expected,
      });
    }
  });

  test('asks for a fresh fix, with high accuracy only for the precise classes and the time limit as timeout', async () => {
    const geolocation = new StubGeolocation({ coords: {}, timestamp: 0 });
    const provider = new BrowserLocationProvider(() => geolocation);
    await provider.getCurrentPosition(REQUEST);
    await provider.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5_000 });
    // maximumAge 0 forbids the browser to answer from its cache. Both requests went to the same
    // stub, so its list shows them in call order.
    assert.deepEqual(geolocation.options, [
      { enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 5_000, maximumAge: 0 },
    ]);
  });

  test('fails when the time limit passes without an answer (the prompt is still open, say)', async () => {
    // Has to come before the request, so that the timer the provider starts is a mocked one.
    mock.timers.enable({ apis: ['setTimeout'] });
    const provider = new BrowserLocationProvider(() => new StubGeolocation('silence'));
    const pending = provider.getCurrentPosition(REQUEST);
    let settled = false;
    // The catch comes before finally because finally passes a rejection on, and the derived
    // promise would then be reported as unhandled.
    pending.catch(() => undefined).finally(() => (settled = true));
    // One millisecond short of the 12_000 limit; the tick of 1 further down reaches it.
    mock.timers.tick(11_999);
    await Promise.resolve();
    assert.equal(settled, false);
    mock.timers.tick(1);
    await assert.rejects(pending, /no fix within the time limit/);
  });

  test('fails with the browser error, and without geolocation at all', async () => {
    const denied = new BrowserLocationProvider(
      () => new StubGeolocation({ error: { code: 1, message: 'User denied Geolocation' } }),
    );
    await assert.rejects(denied.getCurrentPosition(REQUEST), /User denied Geolocation/);
    // The service counts as enabled wherever a geolocation object exists, even if the user has
    // denied its use.
    assert.equal(await denied.isLocationServiceEnabled(), true);

    const none = new BrowserLocationProvider(() => undefined);
    assert.equal(await none.isLocationServiceEnabled(), false);
    await assert.rejects(none.getCurrentPosition(REQUEST));
  });
});

describe('browser battery', () => {
  test('answers a whole percentage, and fails when the level is unknown', async () => {
    // 0.736 is 73.6 percent, rounded to 74 rather than cut to 73.
    assert.equal(await new BrowserBattery({ getBattery: async () => ({ level: 0.736 }) }).batteryLevel(), 74);
    assert.equal(await new BrowserBattery({ getBattery: async () => ({ level: 1 }) }).batteryLevel(), 100);
    // No getBattery, no navigator object at all and a level of NaN must each reject, so that a
    // caller never gets a made-up percentage.
    await assert.rejects(new BrowserBattery({}).batteryLevel());
    await assert.rejects(new BrowserBattery(undefined).batteryLevel());
    await assert.rejects(
      new BrowserBattery({ getBattery: async () => ({ level: Number.NaN }) }).batteryLevel(),
    );
  });
});

describe('BrowserFeedback', () => {
  /** An audio context that plays nothing. */
  function silentContext() {
    const ramp = () => undefined;
    const gain = {
      gain: { setValueAtTime: ramp, linearRampToValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
    };
    // One object plays both the gain node and the oscillator, hence gain beside frequency, start
    // and stop. connect returns the node itself, so chained connect calls work.
    const node = { ...gain, connect: () => node, start: ramp, stop: ramp, frequency: { value: 0 } };
    return {
      currentTime: 0,
      destination: {},
      state: 'running',
      resume: async () => undefined,
      createGain: () => node,
      createOscillator: () => node,
    };
  }

  test('asks the browser for no sound and no vibration before the page is touched, and for both after', async () => {
    let touched = false;
    const contexts: number[] = [];
    const buzzes: number[] = [];
    const feedback = new BrowserFeedback(
      () => {
        contexts.push(1);
        return silentContext() as never;
      },
      (ms) => buzzes.push(ms) > 0,
      () => touched,
    );
    const effects = [
      () => feedback.alertSound(),
      () => feedback.clickSound(),
      () => feedback.lightImpact(),
      () => feedback.selectionClick(),
    ];
    for (const effect of effects) await assert.rejects(effect(), /not been touched/);
    // Rejecting is not enough: the refused effects must not even have made a context or asked for
    // a vibration.
    assert.deepEqual({ contexts, buzzes }, { contexts: [], buzzes: [] });

    touched = true;
    for (const effect of effects) await effect();
    // One audio context for every tone; a light impact buzzes 20 ms, a selection click 8 ms.
    assert.deepEqual({ contexts, buzzes }, { contexts: [1], buzzes: [20, 8] });
  });
});
