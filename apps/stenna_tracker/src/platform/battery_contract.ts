/** The battery level. Variants: battery.native.ts, battery.web.ts, MemoryBattery. */
export interface BatteryService {
  /** Percent, 0 to 100, as an integer; rejects when unknown. */
  batteryLevel(): Promise<number>;
}

export class MemoryBattery implements BatteryService {
  constructor(public level: number | Error = 85) {}
  async batteryLevel(): Promise<number> {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }
}
