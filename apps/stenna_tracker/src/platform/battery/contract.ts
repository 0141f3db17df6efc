/** The battery level. Variants: index.native.ts, index.web.ts, MemoryBattery. */
export interface BatteryService {
  /** Percent, 0 to 100, as an integer; rejects when unknown. */
  batteryLevel(): Promise<number>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface BatteryVariant {
  createBatteryService(): BatteryService;
}
