import { Instant, parseIsoInstant } from 'stenna_core';

/** The JSON form of one queued point, members in this order. */
export interface QueuedPointJson {
  lat: number;
  lng: number;
  alt: number;
  spd: number;
  ang: number;
  dt: string;
  sos: boolean;
  bat: number | null;
  trg: string | null;
}

export interface QueuedPointFields {
  lat: number;
  lng: number;
  alt: number;
  /** km/h */
  spd: number;
  ang: number;
  dt: Instant;
  sos: boolean;
  bat?: number | undefined;
  trg?: string | undefined;
}

/** One fix waiting for the server's acknowledgement. */
export class QueuedPoint {
  readonly lat: number;
  readonly lng: number;
  readonly alt: number;
  /** km/h, already converted from metres per second. */
  readonly spd: number;
  readonly ang: number;
  readonly dt: Instant;
  readonly sos: boolean;
  /** Battery level in percent; absent when the battery service gave none. */
  readonly bat: number | undefined;
  /** What triggered the report: a send reason or "sos". */
  readonly trg: string | undefined;

  constructor(fields: QueuedPointFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.alt = fields.alt;
    this.spd = fields.spd;
    this.ang = fields.ang;
    this.dt = fields.dt;
    this.sos = fields.sos;
    this.bat = fields.bat;
    this.trg = fields.trg;
    Object.freeze(this);
  }

  /** The same point: every member equal, as its JSON form shows it. */
  equals(other: QueuedPoint): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toJson(): QueuedPointJson {
    return {
      lat: this.lat,
      lng: this.lng,
      alt: this.alt,
      spd: this.spd,
      ang: this.ang,
      dt: this.dt.toIsoUtc(),
      sos: this.sos,
      bat: this.bat ?? null,
      trg: this.trg ?? null,
    };
  }

  /** Reads one point; throws a `TypeError` or `RangeError` naming the member that is wrong. */
  static fromJson(json: unknown): QueuedPoint {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('queued point: not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const required = (key: string): number => {
      const v = o[key];
      if (typeof v !== 'number') throw new TypeError(`queued point: "${key}" is not a number`);
      return v;
    };
    const optionalNumber = (key: string): number => {
      const v = o[key];
      if (v === undefined || v === null) return 0.0;
      if (typeof v !== 'number') throw new TypeError(`queued point: "${key}" is not a number`);
      return v;
    };
    const dt = o.dt;
    if (typeof dt !== 'string') throw new TypeError('queued point: "dt" is not a string');
    const sos = o.sos;
    if (sos !== undefined && sos !== null && typeof sos !== 'boolean') {
      throw new TypeError('queued point: "sos" is not a boolean');
    }
    const bat = o.bat;
    if (bat !== undefined && bat !== null && !Number.isInteger(bat)) {
      throw new TypeError('queued point: "bat" is not an integer');
    }
    const trg = o.trg;
    if (trg !== undefined && trg !== null && typeof trg !== 'string') {
      throw new TypeError('queued point: "trg" is not a string');
    }
    return new QueuedPoint({
      lat: required('lat'),
      lng: required('lng'),
      alt: optionalNumber('alt'),
      spd: optionalNumber('spd'),
      ang: optionalNumber('ang'),
      dt: parseIsoInstant(dt),
      sos: sos === true,
      bat: typeof bat === 'number' ? bat : undefined,
      trg: typeof trg === 'string' ? trg : undefined,
    });
  }
}

/** Whether a stored element is the point whose JSON text is `pointText`. */
export function isPoint(element: string, pointText: string): boolean {
  if (element === pointText) return true;
  // Written by something else: members may be missing or spelt otherwise.
  try {
    return JSON.stringify(QueuedPoint.fromJson(JSON.parse(element)).toJson()) === pointText;
  } catch {
    return false;
  }
}
