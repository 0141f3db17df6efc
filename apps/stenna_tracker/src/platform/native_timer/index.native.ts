import { DeviceEventEmitter, NativeModules } from 'react-native';

import { BackgroundTimeouts, type BackgroundTimerModule, TIMEOUT_EVENT } from './background_timer';
import type { NativeTimer, NativeTimerVariant } from './contract';
import { plainTimers } from './memory';

let timer: NativeTimer | undefined;

/**
 * react-native-background-timer's native module, reached without the
 * package's index.js: that file builds a `NativeEventEmitter` on the module
 * (index.js:9-10), which has no `addListener` or `removeListeners`, and React
 * Native warns for each at every start (NativeEventEmitter.js:63-83). The
 * module's posts reach JavaScript through the device event emitter
 * (BackgroundTimerModule.java:84-86), which is where the index's emitter
 * listens too (NativeEventEmitter.js:92), so listening there needs nothing of
 * the module. One timer per runtime: one listener, one run of ids. Without
 * the native module (it did not load) the JavaScript timers stand in, with no
 * wake lock.
 */
export function createNativeTimer(): NativeTimer {
  timer ??= loadTimer();
  return timer;
}

function loadTimer(): NativeTimer {
  const module = NativeModules.RNBackgroundTimer as BackgroundTimerModule | null | undefined;
  if (module == null) return plainTimers;
  return new BackgroundTimeouts(module, (listener) => {
    DeviceEventEmitter.addListener(TIMEOUT_EVENT, listener);
  });
}

createNativeTimer satisfies NativeTimerVariant['createNativeTimer'];
