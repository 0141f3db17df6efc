/**
 * What the mobile endpoints share: the form body, and the device check that
 * every one of them makes. A request is served only with the API key bound
 * to its own device id.
 */
import { HttpError, json, mediaType } from '../http';
import type { BoundDevice, ChatRecord, TaskRecord } from '../state';
import type { EndpointRequest, SimContext } from './types';

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A JSON refusal; "ok" false so that the app's POST judging reads it as not done. */
export const refuse = (status: number, reason: string): HttpError =>
  new HttpError(json(status, { ok: false, error: reason }));

/** The pairs of a form body. */
export function formParams(request: EndpointRequest): URLSearchParams {
  if (mediaType(request.contentType) !== FORM_TYPE) {
    throw refuse(415, `the body must be ${FORM_TYPE}, not "${request.contentType ?? ''}"`);
  }
  return new URLSearchParams(request.body.toString('utf8'));
}

/** Values of these keys, each required once. */
export function required<K extends string>(
  get: (key: string) => string[],
  keys: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  const missing: string[] = [];
  for (const key of keys) {
    const values = get(key);
    if (values.length > 1) throw refuse(400, `${key} is given more than once`);
    if (values[0] === undefined) missing.push(key);
    else out[key] = values[0];
  }
  if (missing.length > 0) throw refuse(400, `missing ${missing.join(', ')}`);
  return out;
}

export function authorise(ctx: SimContext, apiKey: string, imei: string): BoundDevice {
  const owner = [...ctx.state.devices.values()].find((d) => d.apiKey === apiKey);
  if (owner === undefined) throw refuse(403, 'unknown api_key');
  if (owner.imei !== imei) throw refuse(403, 'api_key belongs to another device');
  return owner;
}

/** The device of a GET request, from its query. */
export function queryDevice(request: EndpointRequest, ctx: SimContext): BoundDevice {
  const { api_key, imei } = required((k) => request.params.getAll(k), ['api_key', 'imei']);
  return authorise(ctx, api_key, imei);
}

export const wireMessage = (m: ChatRecord): unknown => ({
  id: m.id,
  message: m.message,
  direction: m.direction,
  dt_send: m.dtSend,
});

export const wireTask = (t: TaskRecord): unknown => ({
  task_id: t.taskId,
  name: t.name,
  desc: t.desc,
  end_address: t.endAddress,
  end_lat: t.endLat,
  end_lng: t.endLng,
  delivered: t.delivered,
  dt_task: t.dtTask,
});
