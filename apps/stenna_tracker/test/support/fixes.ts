import type { PositionFix } from '../../src/platform/location/contract';

/** When the tracking tests' shifts begin: 1 June 2024, 08:00 UTC. */
export const FIX_T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

/**
 * A fix in Yerevan at 36 km/h, heading north: each step of `i` lies 111 m
 * further north and 15 s after `FIX_T0`, so every step is reported for its
 * distance. `extra` replaces members.
 */
export function fix(i: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 40.1772 + i * 0.001,
    longitude: 44.5035,
    altitude: 990,
    accuracy: 5,
    speed: 10,
    heading: 0,
    timestampMs: FIX_T0 + i * 15_000,
    ...extra,
  };
}
