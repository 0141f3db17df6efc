import { Instant } from '../time/instant';
import { globalTimers, type TimerSource } from '../time/timer_source';
import { defaultBaseUrl } from './default_base_url';
import { encodeQuery, formEncode, numberText, type Pairs } from './encoding';
import { StennaException } from './stenna_exception';

export { baseUrlFromSetting, BaseUrlSettingError, defaultBaseUrl } from './default_base_url';
export { encodeForm, encodeQuery, formEncode, numberText } from './encoding';
export { StennaException } from './stenna_exception';

/** Result of the device lookup. */
export class ImeiLookup {
  /** Every unbound outcome is this one value. */
  static readonly unbound = new ImeiLookup(false, undefined, undefined);

  private constructor(
    readonly bound: boolean,
    readonly apiKey: string | undefined,
    readonly objectName: string | undefined,
  ) {
    Object.freeze(this);
  }

  static bound(apiKey: string, objectName: string): ImeiLookup {
    return new ImeiLookup(true, apiKey, objectName);
  }
}

export interface LocationReport {
  /** The moment of the fix, sent in UTC. */
  dt: Instant | Date;
  imei: string;
  sos: boolean;
  altitude: number;
  angle: number;
  lat: number;
  lng: number;
  /** km/h */
  speed: number;
  /** Battery level in percent, when known. */
  battery?: number | undefined;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** Time to connect, ms; with `receiveTimeoutMs` it makes the budget for the answer's headers. */
  connectTimeoutMs?: number;
  /**
   * Longest wait for the answer, ms: added to the headers' budget, the longest
   * pause in the body, and once more for the rest of the answer after the headers' budget.
   */
  receiveTimeoutMs?: number;
  fetch?: FetchLike;
  /** The timers of the time limits; the global ones unless given. */
  timers?: TimerSource;
}

const defaultFetch: FetchLike = (input, init) => fetch(input, init);

class TimeoutError extends Error {
  constructor(phase: string, ms: number) {
    super(`${phase} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Marks an error of the HTTP client itself, as opposed to any other error on the way. */
class ClientFailure {
  constructor(
    readonly error: unknown,
    /** The answer's status, when the failure is an answer outside 200–299. */
    readonly status?: number,
  ) {}
}

function clientMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause instanceof Error && cause.message !== '' ? cause.message : undefined;
    if (error.message === '') return causeText ?? String(error);
    return causeText === undefined ? error.message : `${error.message}: ${causeText}`;
  }
  return String(error);
}

interface Limits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  timers: TimerSource;
}

/** One timer of a time limit, set again or cleared through its source. */
class LimitTimer {
  private handle: unknown;
  private set = false;

  constructor(private readonly timers: TimerSource) {}

  arm(run: () => void, ms: number): void {
    this.clear();
    this.handle = this.timers.set(run, ms);
    this.set = true;
  }

  clear(): void {
    if (this.set) this.timers.clear(this.handle);
    this.set = false;
  }
}

/**
 * The body as text (UTF-8, invalid sequences replaced), no pause between two
 * pieces longer than the receive limit. Where the platform gives no body
 * stream (React Native's fetch hands over the answer whole), the limit of the
 * whole answer alone covers it.
 */
async function bodyText(
  response: Response,
  limits: Limits | undefined,
  pause: LimitTimer,
  expire: Expire,
): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (
    limits === undefined ||
    stream === null ||
    stream === undefined ||
    typeof stream.getReader !== 'function' ||
    typeof TextDecoder === 'undefined'
  ) {
    return response.text();
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    pause.arm(() => expire('receive', limits.receiveTimeoutMs), limits.receiveTimeoutMs);
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

type Expire = (phase: string, ms: number) => void;

interface Answer {
  text: string;
  /** The address that answered, after any redirect; empty when the client does not say. */
  url: string;
}

/**
 * A GET over `fetch`, which cannot tell the moment the connection is made.
 * So the connect and receive limits are one budget: the answer's headers must
 * come within both together (15 s + 30 s), the whole answer within one more
 * receive limit (75 s from the start), and no pause in the body may be longer
 * than the receive limit. The headers' timer, when it finds the headers in,
 * sets the rest of the whole answer's limit, so an answer within the headers'
 * budget costs one timer. Every failure of the client is wrapped in
 * `ClientFailure`.
 */
async function getText(url: string, doFetch: FetchLike, limits: Limits | undefined): Promise<Answer> {
  const controller = new AbortController();
  let timeout: TimeoutError | undefined;
  const expire: Expire = (phase, ms) => {
    timeout ??= new TimeoutError(phase, ms);
    controller.abort(timeout);
  };
  const timers = limits?.timers ?? globalTimers;
  const answerLimit = new LimitTimer(timers);
  const pause = new LimitTimer(timers);
  let headersIn = false;
  try {
    if (limits !== undefined) {
      const headersMs = limits.connectTimeoutMs + limits.receiveTimeoutMs;
      const wholeMs = headersMs + limits.receiveTimeoutMs;
      answerLimit.arm(() => {
        if (!headersIn) expire('headers', headersMs);
        else answerLimit.arm(() => expire('answer', wholeMs), limits.receiveTimeoutMs);
      }, headersMs);
    }
    let response: Response;
    try {
      response = await doFetch(url, { method: 'GET', signal: controller.signal });
    } catch (error) {
      throw new ClientFailure(timeout ?? error);
    }
    headersIn = true;
    if (response.status < 200 || response.status > 299) {
      // The body is not examined, nor waited for.
      controller.abort();
      throw new ClientFailure(
        new Error(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`),
        response.status,
      );
    }
    try {
      return { text: await bodyText(response, limits, pause, expire), url: response.url };
    } catch (error) {
      throw new ClientFailure(timeout ?? error);
    }
  } finally {
    answerLimit.clear();
    pause.clear();
  }
}

function withQuery(baseUrl: string, path: string, query: string): string {
  const url = new URL(baseUrl + path);
  url.search = query === '' ? '' : `?${query}`;
  return url.toString();
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** UTC as yyyy-MM-dd HH:mm:ss, any fraction of a second dropped. */
export function reportTime(dt: Instant | Date): string {
  const d = dt instanceof Instant ? dt.toDate() : dt;
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The query of one location report, in the order the server expects. */
export function locationQuery(report: LocationReport, apiKey: string): Pairs {
  const hasBattery = report.battery !== undefined;
  const params = ['chat=1', ...(hasBattery ? [`batt=${report.battery}`] : [])].join('|') + '|';
  const pairs: Array<[string, string]> = [
    ['imei', report.imei],
    ['lat', numberText(report.lat)],
    ['lng', numberText(report.lng)],
    ['speed', numberText(report.speed)],
    ['angle', numberText(report.angle)],
    ['altitude', numberText(report.altitude)],
    ['dt', reportTime(report.dt)],
    ['api_key', apiKey],
    ['loc_valid', '1'],
    ['params', params],
  ];
  if (report.sos) pairs.push(['event', 'sos']);
  if (hasBattery) pairs.push(['battery', String(report.battery)]);
  return pairs;
}

/**
 * An answer acknowledges a report when, trimmed, it begins with "OK", or when
 * it is empty and came from the address asked: an empty page that a redirect
 * led to is not the report's server saying yes.
 */
export function isAcknowledgement(text: string, fromAddressAsked = true): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('OK') || (fromAddressAsked && trimmed === '');
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The origin and path of an absolute URL, in one written form: scheme and
 * host in lower case, a default port left out, no user part, the path's
 * escapes decoded, the query and fragment dropped; undefined when it is not
 * an absolute URL. Done by hand: React Native's own URL class reads a URL
 * with regular expressions and writes out nothing in a normal form.
 */
function originAndPath(url: string): string | undefined {
  const parts = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(url);
  if (parts === null) return undefined;
  const scheme = parts[1]!.toLowerCase();
  const authority = parts[2]!.slice(parts[2]!.lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (hostPort === null) return undefined;
  const host = hostPort[1]!.toLowerCase();
  const port =
    hostPort[2] === undefined || hostPort[2] === '' ? DEFAULT_PORTS[scheme] : String(Number(hostPort[2]));
  let path = parts[3] === '' ? '/' : parts[3]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray "%": compared as written.
  }
  return `${scheme}://${host}:${port ?? ''}${path}`;
}

/**
 * Whether `answered` is the address `asked`, by origin and path: the query
 * is left aside, since an HTTP client may write it out in its own encoding.
 * An empty `answered` (a client that does not say) counts as the same.
 */
export function sameAddress(asked: string, answered: string): boolean {
  if (answered === '') return true;
  const target = originAndPath(answered);
  return target !== undefined && target === originAndPath(asked);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Client of the location report and the device lookup. Holds no state beyond what it is built with. */
export class StennaApi {
  static readonly connectTimeoutMs = 15_000;
  static readonly receiveTimeoutMs = 30_000;

  readonly baseUrl: string;
  readonly apiKey: string;
  private readonly http: Required<HttpOptions>;

  constructor(baseUrl: string, apiKey: string, options: HttpOptions = {}) {
    this.baseUrl = baseUrl;
    this.apiKey = apiKey;
    this.http = {
      connectTimeoutMs: options.connectTimeoutMs ?? StennaApi.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? StennaApi.receiveTimeoutMs,
      fetch: options.fetch ?? defaultFetch,
      timers: options.timers ?? globalTimers,
    };
  }

  /**
   * Sends one location report. True when the server acknowledged it, false
   * when it answered without acknowledging. A failed request raises
   * `StennaException` ("http"); a base URL that is not a URL raises its
   * parse error.
   */
  async sendLocation(report: LocationReport): Promise<boolean> {
    const url = withQuery(this.baseUrl, '/api/api_loc.php', encodeQuery(locationQuery(report, this.apiKey)));
    let answer: Answer;
    try {
      answer = await getText(url, this.http.fetch, this.http);
    } catch (error) {
      if (error instanceof ClientFailure) {
        throw new StennaException('http', clientMessage(error.error), error.status);
      }
      throw error;
    }
    return isAcknowledgement(answer.text, sameAddress(url, answer.url));
  }

  /**
   * Asks the default server whether this device id is bound. No time-out of
   * its own; transport failures and answers that are not JSON propagate.
   */
  static async lookupImei(imei: string, options: Pick<HttpOptions, 'fetch'> = {}): Promise<ImeiLookup> {
    const url = withQuery(defaultBaseUrl(), '/api/mobile/lookup_imei.php', `imei=${formEncode(imei)}`);
    let text: string;
    try {
      text = (await getText(url, options.fetch ?? defaultFetch, undefined)).text;
    } catch (error) {
      throw error instanceof ClientFailure ? error.error : error;
    }
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return ImeiLookup.unbound;
    const record = answer as Record<string, unknown>;
    if (record.bound !== true) return ImeiLookup.unbound;
    const objectName = record.object_name;
    return ImeiLookup.bound(
      textForm(record.api_key),
      objectName === undefined || objectName === null ? '' : textForm(objectName),
    );
  }
}
