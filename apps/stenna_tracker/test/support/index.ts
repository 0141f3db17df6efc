/**
 * What the benches and tools outside the app borrow from its test support
 * (`stenna_tracker/test-support`): point fixtures, the plain reference queue,
 * fixes, a clock with timers that the caller moves on, and the model of the
 * Android libraries around the runner (android_model). None of it imports
 * React Native.
 */
export * from './android_model';
export * from './fake_time';
export * from './fixes';
export * from './points';
export * from './reference_queue';
