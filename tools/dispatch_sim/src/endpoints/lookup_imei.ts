/**
 * GET /server/api/mobile/lookup_imei.php?imei=ID: whether the operator has
 * bound the device id, with its API key when so. The ids that ask are kept
 * (the latest 1,000 unbound ones), so that the operator sees the devices
 * waiting to be bound.
 */
import { json, jsonError } from '../http';
import { noteLookup } from '../state';
import type { AppEndpoint } from './types';

export const lookupImei: AppEndpoint = {
  name: 'lookup_imei',
  path: '/api/mobile/lookup_imei.php',
  methods: ['GET'],
  handle({ params }, ctx) {
    const imei = params.get('imei');
    if (imei === null) throw jsonError(400, 'missing imei');
    // An empty id cannot be bound, so it is not worth showing as waiting.
    if (imei !== '') {
      noteLookup(ctx.state, imei, ctx.now().toISOString());
      ctx.changed();
    }
    const device = ctx.state.devices.get(imei);
    if (device === undefined) return json(200, { bound: false });
    return json(200, { bound: true, api_key: device.apiKey, object_name: device.objectName });
  },
};
