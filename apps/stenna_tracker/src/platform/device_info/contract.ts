/**
 * Where the device id comes from. Variants: index.native.ts (the
 * per-device Android ID), index.web.ts (a random id kept by the
 * browser), MemoryDeviceInfo.
 */
export interface DeviceInfoService {
  /** The raw identifier text; the device id is derived from it by upper-casing and filtering. */
  deviceIdSource(): Promise<string>;
}

/** Upper-case hexadecimal only, so the dispatcher can type it in as the object's IMEI. */
export function deviceIdFrom(source: string): string {
  return source.toUpperCase().replace(/[^A-F0-9]/g, '');
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface DeviceInfoVariant {
  createDeviceInfo(): DeviceInfoService;
}
