import { type Preferences } from 'stenna_core';

import { platform } from '../platform/registry';

/** The four thresholds that steer when a fix is reported. Signed 64-bit integers. */
export class TrackingSettings {
  /** 60 m, 120 s, 10°, 600 s. */
  static readonly defaults = new TrackingSettings(60n, 120n, 10n, 600n);

  constructor(
    /** Report when the distance from the last report reaches this many metres. */
    readonly distanceM: bigint,
    /** While moving, report when this many seconds have passed. */
    readonly intervalSec: bigint,
    /** At speed, report when the heading has turned this many degrees. */
    readonly angleDeg: bigint,
    /** While standing still, report when this many seconds have passed. */
    readonly stationarySec: bigint,
  ) {
    Object.freeze(this);
  }
}

const KEYS = {
  distanceM: 'track.distance_m',
  intervalSec: 'track.interval_sec',
  angleDeg: 'track.angle_deg',
  stationarySec: 'track.stationary_sec',
} as const;

/**
 * Loads and saves the thresholds. Keeps nothing: the screens save and the
 * tracking service loads, each in its own context, so every call reads the
 * store afresh.
 */
export class SettingsStore {
  constructor(private readonly injected?: Preferences) {}

  private prefs(): Preferences {
    return this.injected ?? platform.get('preferences');
  }

  async load(): Promise<TrackingSettings> {
    const prefs = this.prefs();
    const d = TrackingSettings.defaults;
    return new TrackingSettings(
      (await prefs.getInt(KEYS.distanceM)) ?? d.distanceM,
      (await prefs.getInt(KEYS.intervalSec)) ?? d.intervalSec,
      (await prefs.getInt(KEYS.angleDeg)) ?? d.angleDeg,
      (await prefs.getInt(KEYS.stationarySec)) ?? d.stationarySec,
    );
  }

  async save(settings: TrackingSettings): Promise<void> {
    const prefs = this.prefs();
    await prefs.setInt(KEYS.distanceM, settings.distanceM);
    await prefs.setInt(KEYS.intervalSec, settings.intervalSec);
    await prefs.setInt(KEYS.angleDeg, settings.angleDeg);
    await prefs.setInt(KEYS.stationarySec, settings.stationarySec);
  }
}
