/**
 * The simulator's in-memory state, and its optional copy in a file. Tests may
 * read the state directly; they should change it through the simulator's
 * methods or the operator API so that the file copy follows.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';

/** A device id that the operator has bound to an object. */
export interface BoundDevice {
  imei: string;
  apiKey: string;
  objectName: string;
  /** ISO 8601, UTC. */
  boundAt: string;
}

/** A device id that has asked the lookup endpoint, bound or not. */
export interface LookupRecord {
  imei: string;
  count: number;
  firstAt: string;
  lastAt: string;
}

/** One accepted location report. */
export interface LocationRecord {
  /** Increasing over the simulator's life (also across restarts with a state file); never reused. */
  seq: number;
  imei: string;
  lat: number;
  lng: number;
  /** km/h */
  speed: number;
  angle: number;
  altitude: number;
  /** The fix time as sent, "yyyy-MM-dd HH:mm:ss" in UTC. */
  dt: string;
  /** The same moment as ISO 8601. */
  dtIso: string;
  sos: boolean;
  /** The "event" pair as sent; undefined when the report had none. */
  event: string | undefined;
  battery: number | undefined;
  /** The "params" items, e.g. { chat: '1', batt: '85' }. */
  params: Record<string, string>;
  /** The raw "params" value as decoded. */
  paramsText: string;
  receivedAt: string;
  /** The query string exactly as received, without "?". */
  query: string;
}

/** Names of the app's endpoints, as used for faults. */
export type EndpointName = 'api_loc' | 'lookup_imei';

/**
 * A fault on one endpoint. With status or body set, the request gets that
 * answer instead of reaching the endpoint (nothing is recorded); with drop,
 * the connection is destroyed without an answer; delayMs waits before either
 * (or before the normal answer).
 */
export interface Fault {
  status?: number | undefined;
  body?: string | undefined;
  contentType?: string | undefined;
  delayMs?: number | undefined;
  drop?: boolean | undefined;
  /** Requests it still applies to; undefined: until cleared. */
  times?: number | undefined;
  /** Requests it has applied to so far. */
  hits: number;
}

/** One request to an app endpoint, for tests and the operator page. */
export interface RequestRecord {
  at: string;
  endpoint: EndpointName;
  method: string;
  path: string;
  /** Raw query string without "?". */
  query: string;
  /** The status answered, or "dropped" (by a fault) or "aborted" (client left during a delay). */
  outcome: number | 'dropped' | 'aborted';
  /** True when a fault applied. */
  faulted: boolean;
}

export interface SimState {
  devices: Map<string, BoundDevice>;
  lookups: Map<string, LookupRecord>;
  reports: LocationRecord[];
  nextReportSeq: number;
  faults: Map<EndpointName, Fault>;
  /** The most recent requests to app endpoints, oldest first, at most `requestLogLimit`. */
  requests: RequestRecord[];
}

export const requestLogLimit = 1000;

export function emptyState(): SimState {
  return {
    devices: new Map(),
    lookups: new Map(),
    reports: [],
    nextReportSeq: 1,
    faults: new Map(),
    requests: [],
  };
}

export function newApiKey(): string {
  return randomBytes(16).toString('hex');
}

export function logRequest(state: SimState, record: RequestRecord): void {
  state.requests.push(record);
  if (state.requests.length > requestLogLimit)
    state.requests.splice(0, state.requests.length - requestLogLimit);
}

// ---- state file -----------------------------------------------------------

/** Faults and the request log are transient; everything else is kept. */
interface StateFileV1 {
  version: 1;
  devices: BoundDevice[];
  lookups: LookupRecord[];
  reports: LocationRecord[];
  nextReportSeq: number;
}

export class StateFileError extends Error {
  constructor(path: string, reason: string) {
    super(`State file ${path}: ${reason}`);
    this.name = 'StateFileError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkList<T>(
  path: string,
  value: unknown,
  name: string,
  ok: (item: Record<string, unknown>) => boolean,
): T[] {
  if (!Array.isArray(value)) throw new StateFileError(path, `"${name}" is not a list`);
  value.forEach((item, i) => {
    if (!isObject(item) || !ok(item)) throw new StateFileError(path, `${name}[${i}] is malformed`);
  });
  return value as T[];
}

const str = (v: unknown): boolean => typeof v === 'string';
const num = (v: unknown): boolean => typeof v === 'number';

/** The state saved in the file, or an empty state when there is no file. A file that cannot be read as state is an error, never silently replaced. */
export async function loadState(path: string): Promise<SimState> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new StateFileError(path, `not JSON (${(error as Error).message})`);
  }
  if (!isObject(data) || data.version !== 1) throw new StateFileError(path, 'unknown format');
  const devices = checkList<BoundDevice>(
    path,
    data.devices,
    'devices',
    (d) => str(d.imei) && str(d.apiKey) && str(d.objectName) && str(d.boundAt),
  );
  const lookups = checkList<LookupRecord>(
    path,
    data.lookups,
    'lookups',
    (l) => str(l.imei) && num(l.count) && str(l.firstAt) && str(l.lastAt),
  );
  const reports = checkList<LocationRecord>(
    path,
    data.reports,
    'reports',
    (r) => num(r.seq) && str(r.imei) && str(r.query),
  );
  if (!Number.isSafeInteger(data.nextReportSeq))
    throw new StateFileError(path, '"nextReportSeq" is malformed');
  const state = emptyState();
  for (const d of devices) state.devices.set(d.imei, d);
  for (const l of lookups) state.lookups.set(l.imei, l);
  state.reports = reports.map(fromStored);
  state.nextReportSeq = reports.reduce((next, r) => Math.max(next, r.seq + 1), data.nextReportSeq as number);
  return state;
}

// JSON has neither undefined nor NaN and the infinities, which the app may send for speed, heading and altitude.
const NUMBER_FIELDS = ['lat', 'lng', 'speed', 'angle', 'altitude'] as const;

function toStored(r: LocationRecord): unknown {
  const out: Record<string, unknown> = { ...r, event: r.event ?? null, battery: r.battery ?? null };
  for (const key of NUMBER_FIELDS) if (!Number.isFinite(r[key])) out[key] = String(r[key]);
  return out;
}

function fromStored(stored: LocationRecord): LocationRecord {
  const r: LocationRecord = {
    ...stored,
    event: stored.event ?? undefined,
    battery: stored.battery ?? undefined,
  };
  for (const key of NUMBER_FIELDS) if (typeof r[key] === 'string') r[key] = Number(r[key]);
  return r;
}

function serialise(state: SimState): string {
  const data: StateFileV1 = {
    version: 1,
    devices: [...state.devices.values()],
    lookups: [...state.lookups.values()],
    reports: state.reports.map(toStored) as LocationRecord[],
    nextReportSeq: state.nextReportSeq,
  };
  return JSON.stringify(data);
}

/**
 * Writes the state after changes: one write at a time, later changes
 * coalesced into the next write. Each write goes to a temporary file that is
 * then renamed over the state file, so a crash leaves the old or the new file.
 */
export class StateSaver {
  private dirty = false;
  private running: Promise<void> | undefined;
  private lastError: unknown;

  constructor(
    private readonly path: string,
    private readonly state: SimState,
  ) {}

  changed(): void {
    this.dirty = true;
    this.running ??= this.loop().finally(() => {
      this.running = undefined;
    });
  }

  /** Waits until every change so far is on disk; raises the last write error, if any. */
  async flush(): Promise<void> {
    while (this.running !== undefined) await this.running;
    if (this.lastError !== undefined) {
      const error = this.lastError;
      this.lastError = undefined;
      throw error;
    }
  }

  private async loop(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const temp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(temp, serialise(this.state), { mode: 0o600 });
        await rename(temp, this.path);
        this.lastError = undefined;
      } catch (error) {
        this.lastError = error;
        await unlink(temp).catch(() => undefined);
      }
    }
  }
}
