/*
 * Keeps a replaceable level in memory: a number resolves unchanged, an Error becomes the
 * rejection.
 */
import { type BatteryService } from './contract';

export class MemoryBattery implements BatteryService {
  constructor(public level: number | Error = 85) {}
  async batteryLevel(): Promise<number> {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }
}
