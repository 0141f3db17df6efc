/*
 * Reads the charge through expo-battery and converts its fraction to a whole percentage; one
 * shared, stateless object serves every caller.
 */
import { getBatteryLevelAsync } from 'expo-battery';

import type { BatteryService, BatteryVariant } from './contract';

export const expoBattery = {
  async batteryLevel(): Promise<number> {
    return toPercent(await getBatteryLevelAsync());
  },
} satisfies BatteryService;

/** The library answers 0 to 1, or -1 when the level is unknown. */
export function toPercent(level: number): number {
  // Negated so that NaN, which fails both comparisons, also throws; inside the async
  // `batteryLevel` the throw becomes a rejection.
  if (!(level >= 0 && level <= 1)) throw new Error('battery level unknown');
  // Rounding absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, returned as 29.
  return Math.round(level * 100);
}

export function createBatteryService(): BatteryService {
  return expoBattery;
}

createBatteryService satisfies BatteryVariant['createBatteryService'];
