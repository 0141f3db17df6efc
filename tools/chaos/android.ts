/**
 * The schedules' stops, starts, kills and repeat events played against the
 * real Android runner (`AndroidForegroundService`) in the model of the
 * Android libraries around it (`AndroidPhone`, with the platform's limits):
 * its dead-man's alarm and its starts from the background. The other kinds of
 * step (the network, the store, the clock, SOS) touch nothing of the runner
 * and are passed over. The worker opens the app to start or stop a shift and
 * leaves it at once; a kill lands `op` quarter seconds into what follows, so
 * it may cut a start or a stop short. A slow store (a `store` step of
 * `slow` writes) makes the task's last write at its stop take 5 s.
 *
 * Checked at every repeat event's moment:
 * - once a stop has settled, and until the next start, no alarm is armed;
 * - once a stop has begun, settled or cut short by a kill, and until the next
 *   start, no service runs and the driver is not told that tracking stopped
 *   (no wake or alarm brings back the shift the worker ended);
 * - while the service has run since the last repeat event, an alarm is armed.
 */
import { AndroidPhone } from 'stenna_tracker/test-support';

import type { Step } from './shift';
import type { Violation } from './world';

const BEAT_MS = 15_000;

export interface AndroidOutcome {
  violations: Violation[];
  beats: number;
}

export async function playOnAndroid(steps: readonly Step[]): Promise<AndroidOutcome> {
  const phone = new AndroidPhone().withPlatformLimits();
  const violations: Violation[] = [];
  const beganMs = phone.time.nowMs();
  const violation = (what: string): void => {
    violations.push({
      invariant: 6,
      what: `${what}, ${(phone.time.nowMs() - beganMs) / 1000} s into the shift`,
    });
  };
  let shiftOn = false;
  /** The last stop has settled, and no start came since. */
  let stopSettled = false;
  /** The notices told when the last stop began. */
  let toldAtStop = 0;
  let aliveBefore = false;
  let beats = 0;

  const check = (): void => {
    const alive = phone.shiftAlive;
    if (!shiftOn) {
      if (stopSettled && phone.alarm !== undefined) violation('an alarm is armed after the stop settled');
      if (alive)
        violation(`the service runs again after the stop${stopSettled ? ' settled' : ' was cut short'}`);
      if (phone.toldAt.length > toldAtStop) violation('"tracking has stopped" told after the stop');
    }
    if (alive && aliveBefore && phone.alarm === undefined) violation('the service runs with no alarm armed');
    aliveBefore = alive;
  };
  /** Moves the clock on by `ms` in steps of at most one repeat interval, checking at each. */
  const pass = async (ms: number): Promise<void> => {
    for (let left = ms; left > 0 && violations.length === 0; left -= BEAT_MS) {
      await phone.time.advance(Math.min(left, BEAT_MS));
      beats += 1;
      check();
    }
  };
  const start = async (): Promise<void> => {
    shiftOn = true;
    stopSettled = false;
    const runtime = phone.openApp();
    void runtime.startShift();
    await phone.time.advance(1_000);
    phone.leave();
  };

  await start();
  for (const step of steps) {
    if (violations.length > 0) break;
    switch (step.t) {
      case 'beat':
        await pass(step.n * BEAT_MS);
        break;
      case 'start':
        if (!shiftOn) await start();
        break;
      case 'stop': {
        if (!shiftOn) break;
        shiftOn = false;
        toldAtStop = phone.toldAt.length;
        const runtime = phone.openApp();
        let settled = false;
        void runtime.runner.stopService().then(() => (settled = true));
        for (let i = 0; i < 10 && !settled; i += 1) await phone.time.advance(1_000);
        // A stop cut short by a kill has not settled: the next start begins again.
        stopSettled = settled && runtime.alive;
        phone.leave();
        check();
        break;
      }
      case 'kill':
        phone.time.set(() => phone.kill(), step.op * 250);
        break;
      case 'store':
        if (step.fault === 'slow') phone.lastWriteMs = 5_000;
        break;
      default:
        break;
    }
  }
  if (violations.length === 0) await pass(10 * 60_000);
  return { violations, beats };
}
