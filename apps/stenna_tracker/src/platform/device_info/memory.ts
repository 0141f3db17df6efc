/*
 * Answers a preset device id source, or rejects with a preset error.
 */
import { type DeviceInfoService } from './contract';

export class MemoryDeviceInfo implements DeviceInfoService {
  /** How many times the source was read. */
  reads = 0;

  constructor(public source: string | Error = 'a1b2c3d4e5f60789') {}

  async deviceIdSource(): Promise<string> {
    // Counted before the throw, so failed reads count too.
    this.reads += 1;
    if (this.source instanceof Error) throw this.source;
    return this.source;
  }
}
