// The Android native timer over React Native's own event emitters and a
// stand-in for react-native-background-timer's native module, which cannot
// load under jest: an object with the module's methods and, like the Java
// module, no `addListener` or `removeListeners`.
import type { BackgroundTimerModule } from '../../src/platform/native_timer/background_timer';
import type { NativeTimer } from '../../src/platform/native_timer/contract';

interface Loaded {
  /** The runtime's native timer; undefined for a module that makes none. */
  timer: NativeTimer | undefined;
  emit: (event: string, ...args: unknown[]) => void;
  warnings: string[];
}

/**
 * A fresh runtime's modules, with `module` as the native module (or none):
 * loads `path` and makes its timer, as start-up does. React Native's
 * `DeviceEventEmitter` is taken inside, since its getter requires the emitter
 * from whichever module registry is current.
 */
function load(module: BackgroundTimerModule | undefined, path: string): Loaded {
  const warnings: string[] = [];
  const warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(String(args[0]));
  });
  let loaded: Loaded | undefined;
  try {
    jest.isolateModules(() => {
      const rn = require('react-native');
      rn.NativeModules.RNBackgroundTimer = module;
      const exports = require(path);
      const emitter = rn.DeviceEventEmitter;
      loaded = {
        timer: exports.createNativeTimer?.(),
        emit: (event, ...args) => emitter.emit(event, ...args),
        warnings,
      };
    });
  } finally {
    warn.mockRestore();
  }
  if (loaded === undefined) throw new Error('not loaded');
  return loaded;
}

function nativeModule(): BackgroundTimerModule & { posts: Array<[number, number]>; calls: string[] } {
  const posts: Array<[number, number]> = [];
  const calls: string[] = [];
  return {
    posts,
    calls,
    setTimeout: (id, timeout) => void posts.push([id, timeout]),
    start: (delay) => void calls.push(`start(${delay})`),
    stop: () => void calls.push('stop()'),
  };
}

describe('the native timer', () => {
  test('the package’s index warns twice as it loads; the native timer reaches the same module and warns nothing', () => {
    expect(load(nativeModule(), 'react-native-background-timer').warnings).toEqual([
      '`new NativeEventEmitter()` was called with a non-null argument without the required `addListener` method.',
      '`new NativeEventEmitter()` was called with a non-null argument without the required `removeListeners` method.',
    ]);
    const ours = load(nativeModule(), '../../src/platform/native_timer/index.native');
    expect(ours.timer?.native).toBe(true);
    expect(ours.warnings).toEqual([]);
  });

  test('a limit is a native post, and its event through the device event emitter runs it once', () => {
    const module = nativeModule();
    const { timer, emit } = load(module, '../../src/platform/native_timer/index.native');
    if (timer === undefined) throw new Error('no timer');
    const ran: string[] = [];
    const fix = timer.set(() => ran.push('fix'), 12_000);
    timer.set(() => ran.push('report'), 45_000);
    timer.clear(fix);
    expect(module.posts).toEqual([
      [1, 12_000],
      [2, 45_000],
    ]);
    emit('backgroundTimer.timeout', 1);
    emit('backgroundTimer.timeout', 2);
    emit('backgroundTimer.timeout', 2);
    expect(ran).toEqual(['report']);
    timer.holdWakeLock();
    timer.releaseWakeLock();
    expect(module.calls).toEqual(['start(0)', 'stop()']);
  });

  test('start-up binds it without a warning, and the location provider’s limits run on it', async () => {
    const module = nativeModule();
    let bound = false;
    let listeners = 0;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let request: Promise<unknown> | undefined;
    let emit: ((event: string, ...args: unknown[]) => void) | undefined;
    jest.isolateModules(() => {
      const rn = require('react-native');
      rn.NativeModules.RNBackgroundTimer = module;
      const emitter = rn.DeviceEventEmitter;
      emit = (event, ...args) => emitter.emit(event, ...args);
      // expo-location's native module under jest-expo's mock; this request gets no answer.
      jest
        .mocked(require('expo-location/build/ExpoLocation').default.getCurrentPositionAsync)
        .mockReturnValueOnce(new Promise(() => undefined));
      require('../../src/bind_platform').bindPlatform();
      const { platform } = require('../../src/platform/registry');
      const { createNativeTimer } = require('../../src/platform/native_timer/index.native');
      // The beat's runner (loaded by start-up) and the limits share one timer and one listener.
      bound = platform.get('timers') === createNativeTimer();
      listeners = emitter.listenerCount('backgroundTimer.timeout');
      request = platform.get('location').getCurrentPosition({ accuracy: 'high', timeLimitMs: 12_000 });
    });
    const warnings = warn.mock.calls.map((args) => String(args[0]));
    warn.mockRestore();
    expect([bound, listeners, warnings]).toEqual([true, 1, []]);
    expect(module.posts).toEqual([[1, 12_000]]);
    emit?.('backgroundTimer.timeout', 1);
    await expect(request).rejects.toThrow('no fix within the time limit');
  });

  test('without the native module the JavaScript timers stand in, with no lock', () => {
    const { timer } = load(undefined, '../../src/platform/native_timer/index.native');
    expect(timer?.native).toBe(false);
    expect(() => timer?.holdWakeLock()).not.toThrow();
  });
});
