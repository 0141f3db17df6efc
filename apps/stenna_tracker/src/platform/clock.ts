/** The wall clock, injected so that decisions, status lines and replays are deterministic in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };
