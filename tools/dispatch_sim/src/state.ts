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

/** One chat message, as kept and as sent to the device. */
export interface ChatRecord {
  /** Increasing over all devices; never reused. */
  id: number;
  imei: string;
  message: string;
  /** "from_driver" (sent by the device) or "to_driver" (written by the operator). */
  direction: 'from_driver' | 'to_driver';
  /** As sent in "dt_send": the simulator's local time, "yyyy-MM-dd HH:mm:ss". */
  dtSend: string;
  /** ISO 8601, UTC. */
  at: string;
}

/** One delivery task for a device. */
export interface TaskRecord {
  taskId: number;
  imei: string;
  name: string;
  desc: string;
  endAddress: string | null;
  endLat: number | null;
  endLng: number | null;
  /** 1 means done; other values are kept to exercise the app. */
  delivered: number;
  /** As sent in "dt_task"; any text the operator chose. */
  dtTask: string;
  createdAt: string;
  completedAt: string | null;
}

/** One part of a received multipart body. */
export interface PartRecord {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  /** The part's header lines as received. */
  headers: string[];
  size: number;
}

/** One accepted photo upload. */
export interface PhotoRecord {
  seq: number;
  imei: string;
  lat: number | undefined;
  lng: number | undefined;
  note: string;
  fileName: string;
  /** The file part's Content-Type as sent. */
  fileContentType: string | undefined;
  size: number;
  receivedAt: string;
  parts: PartRecord[];
  /** The request's Content-Type header. */
  requestContentType: string;
  /** The whole request body as received. */
  body: Buffer;
  /** The file's bytes (a view into `body`). */
  data: Buffer;
}

/** The push token a device registered last. */
export interface PushTokenRecord {
  imei: string;
  token: string;
  appVersion: string;
  registeredAt: string;
  /** Registrations from this device so far. */
  count: number;
}

/** Names of the app's endpoints, as used for faults. */
export type EndpointName =
  | 'api_loc'
  | 'lookup_imei'
  | 'chat_poll'
  | 'chat_send'
  | 'upload_photo'
  | 'tasks_list'
  | 'task_complete'
  | 'fcm_register';

/** The charset a JSON answer is sent in; "none" is UTF-8 without a charset parameter. */
export type AnswerCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii' | 'none';

/**
 * A fault on one endpoint. With status or body set, the request gets that
 * answer instead of reaching the endpoint (nothing is recorded); with drop,
 * the connection is destroyed without an answer; delayMs waits before either
 * (or before the normal answer); with bodyGapMs the headers go out at once
 * and the body follows one byte at a time, each after a pause that long.
 */
/** Where a redirect fault sends the client. */
export type RedirectKind = 'ok' | 'empty' | 'other_origin';

export interface Fault {
  status?: number | undefined;
  body?: string | undefined;
  /** Raw answer bytes, for bodies that are not UTF-8 text; excludes `body`. */
  bodyBase64?: string | undefined;
  contentType?: string | undefined;
  delayMs?: number | undefined;
  /** Pause before each byte of the body, once the headers have gone out. */
  bodyGapMs?: number | undefined;
  drop?: boolean | undefined;
  /**
   * Answers with a redirect instead: "ok", the report is taken and the client
   * is sent on to a page that says "OK"; "empty", nothing is taken and the
   * page it is sent to is empty; "other_origin", nothing is taken here and the
   * client is sent to the same address under the simulator's other loopback
   * name, which takes it as usual.
   */
  redirect?: RedirectKind | undefined;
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
  /** The request's Content-Type, when it had a body. */
  contentType?: string | undefined;
  /** A form body as received (UTF-8); other bodies are only counted. */
  body?: string | undefined;
  bodyBytes?: number | undefined;
  /** The status answered, or "dropped" (by a fault) or "aborted" (client left during a delay or a slow body). */
  outcome: number | 'dropped' | 'aborted';
  /** True when a fault applied. */
  faulted: boolean;
}

export interface SimState {
  devices: Map<string, BoundDevice>;
  /**
   * Every id that asked, least recently asking first. Ids that no operator
   * has bound are kept up to `pendingLookupLimit`: anyone may ask, so a flood
   * of made-up ids must not grow the simulator without end.
   */
  lookups: Map<string, LookupRecord>;
  reports: LocationRecord[];
  nextReportSeq: number;
  faults: Map<EndpointName, Fault>;
  /** Charsets other than UTF-8 for an endpoint's JSON answers. */
  charsets: Map<EndpointName, AnswerCharset>;
  messages: ChatRecord[];
  nextMessageId: number;
  tasks: TaskRecord[];
  nextTaskId: number;
  /** The latest `photoLimit` uploads, oldest first; not kept in the state file. */
  photos: PhotoRecord[];
  nextPhotoSeq: number;
  pushTokens: Map<string, PushTokenRecord>;
  /** The most recent requests to app endpoints, oldest first, at most `requestLogLimit`. */
  requests: RequestRecord[];
}

export const requestLogLimit = 1000;
export const photoLimit = 100;
export const pendingLookupLimit = 1000;

/** Records a lookup by `imei` as the latest; drops the oldest ids beyond the limit that are not bound. */
export function noteLookup(state: SimState, imei: string, at: string): void {
  const seen = state.lookups.get(imei);
  state.lookups.delete(imei);
  state.lookups.set(
    imei,
    seen === undefined
      ? { imei, count: 1, firstAt: at, lastAt: at }
      : { ...seen, count: seen.count + 1, lastAt: at },
  );
  trimLookups(state);
}

function trimLookups(state: SimState): void {
  let pending = 0;
  for (const imei of state.lookups.keys()) if (!state.devices.has(imei)) pending++;
  for (const imei of state.lookups.keys()) {
    if (pending <= pendingLookupLimit) break;
    if (state.devices.has(imei)) continue;
    state.lookups.delete(imei);
    pending--;
  }
}

export function emptyState(): SimState {
  return {
    devices: new Map(),
    lookups: new Map(),
    reports: [],
    nextReportSeq: 1,
    faults: new Map(),
    charsets: new Map(),
    messages: [],
    nextMessageId: 1,
    tasks: [],
    nextTaskId: 1,
    photos: [],
    nextPhotoSeq: 1,
    pushTokens: new Map(),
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

/**
 * Faults, charsets, photos and the request log are transient; everything else
 * is kept. Chat, tasks and push tokens came later and may be missing.
 */
interface StateFileV1 {
  version: 1;
  devices: BoundDevice[];
  lookups: LookupRecord[];
  reports: LocationRecord[];
  nextReportSeq: number;
  messages?: ChatRecord[];
  nextMessageId?: number;
  tasks?: TaskRecord[];
  nextTaskId?: number;
  pushTokens?: PushTokenRecord[];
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
  const messages = checkList<ChatRecord>(
    path,
    data.messages ?? [],
    'messages',
    (m) => num(m.id) && str(m.imei) && str(m.message) && str(m.direction) && str(m.dtSend),
  );
  const tasks = checkList<TaskRecord>(
    path,
    data.tasks ?? [],
    'tasks',
    (k) => num(k.taskId) && str(k.imei) && str(k.name) && num(k.delivered) && str(k.dtTask),
  );
  const pushTokens = checkList<PushTokenRecord>(
    path,
    data.pushTokens ?? [],
    'pushTokens',
    (p) => str(p.imei) && str(p.token),
  );
  for (const key of ['nextMessageId', 'nextTaskId'] as const) {
    if (data[key] !== undefined && !Number.isSafeInteger(data[key]))
      throw new StateFileError(path, `"${key}" is malformed`);
  }
  const state = emptyState();
  for (const d of devices) state.devices.set(d.imei, d);
  for (const l of [...lookups].sort((a, b) => a.lastAt.localeCompare(b.lastAt))) state.lookups.set(l.imei, l);
  trimLookups(state);
  state.reports = reports.map(fromStored);
  state.nextReportSeq = reports.reduce((next, r) => Math.max(next, r.seq + 1), data.nextReportSeq as number);
  state.messages = messages;
  state.nextMessageId = messages.reduce(
    (next, m) => Math.max(next, m.id + 1),
    (data.nextMessageId as number | undefined) ?? 1,
  );
  state.tasks = tasks;
  state.nextTaskId = tasks.reduce(
    (next, k) => Math.max(next, k.taskId + 1),
    (data.nextTaskId as number | undefined) ?? 1,
  );
  for (const p of pushTokens) state.pushTokens.set(p.imei, p);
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
    messages: state.messages,
    nextMessageId: state.nextMessageId,
    tasks: state.tasks,
    nextTaskId: state.nextTaskId,
    pushTokens: [...state.pushTokens.values()],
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
