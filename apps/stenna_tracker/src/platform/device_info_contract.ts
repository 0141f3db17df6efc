/**
 * Where the device id comes from. Variants: device_info.native.ts (the
 * per-device Android ID), device_info.web.ts (a random id kept by the
 * browser), MemoryDeviceInfo.
 */
export interface DeviceInfoService {
  /** The raw identifier text; the device id is derived from it by upper-casing and filtering. */
  deviceIdSource(): Promise<string>;
}

export class MemoryDeviceInfo implements DeviceInfoService {
  /** How many times the source was read. */
  reads = 0;

  constructor(public source: string | Error = 'a1b2c3d4e5f60789') {}

  async deviceIdSource(): Promise<string> {
    this.reads += 1;
    if (this.source instanceof Error) throw this.source;
    return this.source;
  }
}
