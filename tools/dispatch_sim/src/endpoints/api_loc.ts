/**
 * GET /server/api/api_loc.php: one location report as query pairs, answered
 * "OK" when accepted. A report is accepted only with the API key bound to its
 * own device id.
 */
import { HttpError, text } from '../http';
import type { LocationRecord } from '../state';
import type { AppEndpoint, EndpointRequest } from './types';

/**
 * These keys must be present, but presence is all this list demands: an empty `params` is accepted
 * and gives no items, while an empty `lat` fails later as a number.
 */
const MANDATORY = [
  'imei',
  'lat',
  'lng',
  'speed',
  'angle',
  'altitude',
  'dt',
  'api_key',
  'loc_valid',
  'params',
] as const;
const OPTIONAL = ['event', 'battery'] as const;

/**
 * Narrower than Number, which would also read an empty string as 0 and "0x10" as 16. "5.", ".5"
 * and "1e-3" all pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Returns the error without throwing it; callers write `throw refuse(...)`, which lets the
 * compiler see that the path ends there.
 */
const refuse = (status: number, reason: string): HttpError => new HttpError(text(status, `ERR ${reason}`));

/** A number as written by the app; NaN and the infinities only where `finite` is false. */
function number(params: URLSearchParams, key: string, finite: boolean): number {
  const value = params.get(key) ?? '';
  if (DECIMAL.test(value)) return Number(value);
  if (!finite && (value === 'NaN' || value === 'Infinity' || value === '-Infinity')) return Number(value);
  throw refuse(400, `${key} is not a number: "${value}"`);
}

function reportTime(value: string): string {
  const m = DT.exec(value);
  if (m !== null) {
    const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
    const ms = Date.UTC(y, mo - 1, d, h, mi, s);
    // The date comparison misses an overflow that stays within the day: 10:75 becomes 11:15 on the
    // same date, so the bounds on hour, minute and second are needed as well.
    const back = new Date(ms);
    // Date.UTC rolls 2024-02-30 over into March; a real date reads back unchanged.
    if (back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60) {
      return back.toISOString();
    }
  }
  throw refuse(400, `dt is not "yyyy-MM-dd HH:mm:ss": "${value}"`);
}

/**
 * "batt=80|" gives { batt: '80' }, the empty piece after the bar being skipped. Only the first "="
 * separates, so "a=b=c" gives a the value "b=c"; an item without "=" gets an empty value, and a
 * repeated key keeps its last one.
 */
function parseParams(value: string): Record<string, string> {
  const items: Record<string, string> = {};
  for (const item of value.split('|')) {
    if (item === '') continue;
    const eq = item.indexOf('=');
    if (eq < 0) items[item] = '';
    else items[item.slice(0, eq)] = item.slice(eq + 1);
  }
  return items;
}

function parseReport(
  request: EndpointRequest,
): Omit<LocationRecord, 'seq' | 'receivedAt'> & { apiKey: string } {
  const { params } = request;
  for (const key of [...MANDATORY, ...OPTIONAL]) {
    // `get` returns just the first value, so without this check a second one would be ignored
    // unnoticed.
    if (params.getAll(key).length > 1) throw refuse(400, `${key} is given more than once`);
  }
  const missing = MANDATORY.filter((key) => !params.has(key));
  if (missing.length > 0) throw refuse(400, `missing ${missing.join(', ')}`);
  const imei = params.get('imei') ?? '';
  if (imei === '') throw refuse(400, 'imei is empty');
  const lat = number(params, 'lat', true);
  const lng = number(params, 'lng', true);
  // Also stops a value such as "1e999", which fits DECIMAL but becomes Infinity.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw refuse(400, `position out of range: ${lat}, ${lng}`);
  const loc = params.get('loc_valid');
  if (loc !== '0' && loc !== '1') throw refuse(400, `loc_valid is not 0 or 1: "${loc}"`);
  // Null means that the key is absent, which is allowed and stored as undefined; a key given with
  // an empty value is refused.
  const battery = params.get('battery');
  if (battery !== null && !(/^\d{1,3}$/.test(battery) && Number(battery) <= 100)) {
    throw refuse(400, `battery is not a level from 0 to 100: "${battery}"`);
  }
  const dt = params.get('dt') ?? '';
  const paramsText = params.get('params') ?? '';
  const event = params.get('event') ?? undefined;
  return {
    imei,
    lat,
    lng,
    speed: number(params, 'speed', false),
    angle: number(params, 'angle', false),
    altitude: number(params, 'altitude', false),
    dt,
    dtIso: reportTime(dt),
    sos: event === 'sos',
    event,
    battery: battery === null ? undefined : Number(battery),
    params: parseParams(paramsText),
    paramsText,
    query: request.query,
    apiKey: params.get('api_key') ?? '',
  };
}

export const apiLoc: AppEndpoint = {
  name: 'api_loc',
  path: '/api/api_loc.php',
  methods: ['GET'],
  handle(request, ctx) {
    const { apiKey, ...report } = parseReport(request);
    // The key is looked up before the device id is compared, so an unknown key and a key of
    // another device get different reasons, both with 403.
    const owner = [...ctx.state.devices.values()].find((d) => d.apiKey === apiKey);
    if (owner === undefined) throw refuse(403, 'unknown api_key');
    if (owner.imei !== report.imei) throw refuse(403, 'api_key belongs to another device');
    // The number is taken only after every check has passed, so a refused report uses none up.
    // Nothing is awaited between here and the push, so the list stays in sequence order; the
    // device check relies on these numbers as the order of arrival.
    const seq = ctx.state.nextReportSeq++;
    ctx.state.reports.push({ seq, ...report, receivedAt: ctx.now().toISOString() });
    // Called after the push, so that whatever reacts to the change finds the new report in the
    // state.
    ctx.changed();
    return text(200, 'OK');
  },
};
