import { Instant } from '../time/instant';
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
  /** Longest wait for the answer, ms: added to the headers' budget, and the longest pause in the body. */
  receiveTimeoutMs?: number;
  fetch?: FetchLike;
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

interface Timeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

type Arm = (phase: string, ms: number) => void;

/**
 * The body as text (UTF-8, invalid sequences replaced), the receive limit
 * started afresh before every piece. Where the platform gives no body
 * stream (React Native's fetch hands over the answer whole), one limit
 * covers the rest of the answer.
 */
async function bodyText(response: Response, limits: Timeouts | undefined, arm: Arm): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (
    limits === undefined ||
    stream === null ||
    stream === undefined ||
    typeof stream.getReader !== 'function' ||
    typeof TextDecoder === 'undefined'
  ) {
    if (limits !== undefined) arm('receive', limits.receiveTimeoutMs);
    return response.text();
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    arm('receive', limits.receiveTimeoutMs);
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * A GET over `fetch`, which cannot tell the moment the connection is made.
 * So the connect and receive limits are one budget: the answer's headers
 * must come within both together (15 s + 30 s), and after them no pause in
 * the body may be longer than the receive limit. Every failure of the
 * client is wrapped in `ClientFailure`.
 */
async function getText(url: string, doFetch: FetchLike, limits: Timeouts | undefined): Promise<string> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timeout: TimeoutError | undefined;
  const arm: Arm = (phase, ms) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timeout = new TimeoutError(phase, ms);
      controller.abort(timeout);
    }, ms);
  };
  try {
    if (limits !== undefined) arm('headers', limits.connectTimeoutMs + limits.receiveTimeoutMs);
    let response: Response;
    try {
      response = await doFetch(url, { method: 'GET', signal: controller.signal });
    } catch (error) {
      throw new ClientFailure(timeout ?? error);
    }
    if (response.status < 200 || response.status > 299) {
      // The body is not examined, nor waited for.
      controller.abort();
      throw new ClientFailure(
        new Error(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`),
        response.status,
      );
    }
    try {
      return await bodyText(response, limits, arm);
    } catch (error) {
      throw new ClientFailure(timeout ?? error);
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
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

/** An answer acknowledges a report when, trimmed, it is empty or begins with "OK". */
export function isAcknowledgement(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || trimmed.startsWith('OK');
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
    let text: string;
    try {
      text = await getText(url, this.http.fetch, this.http);
    } catch (error) {
      if (error instanceof ClientFailure) {
        throw new StennaException('http', clientMessage(error.error), error.status);
      }
      throw error;
    }
    return isAcknowledgement(text);
  }

  /**
   * Asks the default server whether this device id is bound. No time-out of
   * its own; transport failures and answers that are not JSON propagate.
   */
  static async lookupImei(imei: string, options: Pick<HttpOptions, 'fetch'> = {}): Promise<ImeiLookup> {
    const url = withQuery(defaultBaseUrl(), '/api/mobile/lookup_imei.php', `imei=${formEncode(imei)}`);
    let text: string;
    try {
      text = await getText(url, options.fetch ?? defaultFetch, undefined);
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
