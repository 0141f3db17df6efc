import type { NativeTimer } from './contract';

/**
 * The part of react-native-background-timer 2.4.1's native module that is
 * used (`android/src/main/java/com/ocetnik/timer/BackgroundTimerModule.java`):
 * - `setTimeout(id, timeout)` posts, on a new Handler of the calling thread,
 *   one "backgroundTimer.timeout" event that carries `id` (:77-90). Nothing
 *   takes a post back: the module's `clearTimeout` is commented out (:92-96).
 *   The delay is a `Handler.postDelayed` delay, which counts uptime: it stands
 *   still while the CPU sleeps, so the timers run on with the screen off only
 *   while a wake lock is held (the service holds one for the whole shift).
 * - `start(delay)` acquires the module's PARTIAL_WAKE_LOCK unless it is held
 *   and posts one "backgroundTimer" event (:48-61); `stop()` releases the lock
 *   (:63-69).
 */
export interface BackgroundTimerModule {
  setTimeout(id: number, timeout: number): void;
  start(delay: number): void;
  stop(): void;
}

/** The event of a post, sent through React Native's device event emitter (:84-86). */
export const TIMEOUT_EVENT = 'backgroundTimer.timeout';

/** Subscribes `listener` to the posts' events, for the life of the runtime. */
export type TimeoutEvents = (listener: (id: unknown) => void) => void;

/**
 * Timeouts on the module's native posts. Clearing one only drops its
 * callback: its post still comes, later, and finds nothing to run. So an id is
 * never used twice in a runtime, a callback runs at most once, and every time
 * limit leaves one post behind until its delay has passed.
 */
export class BackgroundTimeouts implements NativeTimer {
  readonly native = true;
  private lastId = 0;
  private readonly callbacks = new Map<number, () => void>();

  constructor(
    private readonly module: BackgroundTimerModule,
    events: TimeoutEvents,
  ) {
    events((id) => this.onTimeout(id));
  }

  set(run: () => void, ms: number): number {
    this.lastId += 1;
    const id = this.lastId;
    this.callbacks.set(id, run);
    this.module.setTimeout(id, Math.max(0, ms));
    return id;
  }

  clear(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }

  /** How many callbacks wait for their post. */
  get waiting(): number {
    return this.callbacks.size;
  }

  holdWakeLock(): void {
    this.module.start(0);
  }

  releaseWakeLock(): void {
    this.module.stop();
  }

  private onTimeout(id: unknown): void {
    if (typeof id !== 'number') return;
    const run = this.callbacks.get(id);
    if (run === undefined) return;
    this.callbacks.delete(id);
    run();
  }
}
