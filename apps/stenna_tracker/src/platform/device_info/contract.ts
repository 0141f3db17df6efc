/**
 * Where the device id comes from. Variants: index.native.ts (the
 * per-device Android ID), index.web.ts (a random id kept by the
 * browser), MemoryDeviceInfo.
 */
export interface DeviceInfoService {
  /** The raw identifier text; the device id is derived from it by upper-casing and filtering. */
  deviceIdSource(): Promise<string>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface DeviceInfoVariant {
  createDeviceInfo(): DeviceInfoService;
}
