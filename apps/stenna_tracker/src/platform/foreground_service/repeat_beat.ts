import { type Clock, systemClock } from '../clock';

/** A wake source may deliver an event this much before it is strictly due (its own cadence jitters). */
export const NUDGE_TOLERANCE_MS = 2_000;

/** The timer that drives the beat; on Android one that keeps running while the screen is off. */
export interface BeatTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const jsTimers: BeatTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The runner's repeat event. A timer drives it while the JavaScript timers
 * run; other wake sources (location updates on Android) may nudge it, and a
 * nudge delivers an event when one is due. Due is measured on the wall clock,
 * because the timers' own clock stands still while the device sleeps. Every
 * event restarts the timer, so the two sources never fire a few seconds apart.
 */
export class RepeatBeat {
  private handle: unknown;
  private lastMs: number | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly onBeat: () => void,
    private readonly clock: Clock = systemClock,
    private readonly timers: BeatTimers = jsTimers,
  ) {}

  get running(): boolean {
    return this.lastMs !== undefined;
  }

  /** Wall-clock time of the last event (of the start, before the first); undefined while stopped. */
  get lastBeatMs(): number | undefined {
    return this.lastMs;
  }

  /** The first event comes one interval from now. */
  start(): void {
    this.lastMs = this.clock.nowMs();
    this.schedule();
  }

  stop(): void {
    if (this.handle !== undefined) this.timers.clear(this.handle);
    this.handle = undefined;
    this.lastMs = undefined;
  }

  /** Called by a wake source: delivers an event if one is due, else nothing. */
  nudge(): void {
    const last = this.lastMs;
    if (last === undefined) return;
    const now = this.clock.nowMs();
    // A wall clock set backwards would otherwise hold the events back until it caught up.
    if (now < last || now - last >= this.intervalMs - NUDGE_TOLERANCE_MS) this.fire(now);
  }

  private schedule(): void {
    if (this.handle !== undefined) this.timers.clear(this.handle);
    this.handle = this.timers.set(() => this.fire(this.clock.nowMs()), this.intervalMs);
  }

  private fire(now: number): void {
    this.lastMs = now;
    this.schedule();
    this.onBeat();
  }
}
