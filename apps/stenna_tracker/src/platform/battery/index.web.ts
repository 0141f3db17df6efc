/*
 * Reads the charge through the navigator's `getBattery`, looked up anew at each call, and rejects
 * when the browser has none.
 */
import type { BatteryService, BatteryVariant } from './contract';

/** The Battery Status API where the browser has it (Chromium does). */
interface BatteryNavigator {
  getBattery?: () => Promise<{ level: number }>;
}

export class BrowserBattery implements BatteryService {
  constructor(private readonly nav: BatteryNavigator | undefined = browserNavigator()) {}

  async batteryLevel(): Promise<number> {
    const getBattery = this.nav?.getBattery;
    if (getBattery === undefined) throw new Error('battery level unknown');
    // `call` passes the navigator as `this`; the browser's method rejects when it is invoked
    // detached from its object.
    const { level } = await getBattery.call(this.nav);
    if (!(level >= 0 && level <= 1)) throw new Error('battery level unknown');
    return Math.round(level * 100);
  }
}

function browserNavigator(): BatteryNavigator | undefined {
  // `typeof` avoids the ReferenceError that naming a missing `navigator` global would raise.
  return typeof navigator === 'undefined' ? undefined : (navigator as BatteryNavigator);
}

export function createBatteryService(): BatteryService {
  return new BrowserBattery();
}

createBatteryService satisfies BatteryVariant['createBatteryService'];
