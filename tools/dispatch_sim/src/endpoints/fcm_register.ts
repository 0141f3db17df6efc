/**
 * POST /server/api/mobile/fcm_register.php, form api_key, imei, fcm_token,
 * app_version: the device's push token. The app does not read the answer.
 */
import { json } from '../http';
import { authorise, formParams, refuse, required } from './device_request';
import type { AppEndpoint } from './types';

export const maxTokenLength = 4096;

export const fcmRegister: AppEndpoint = {
  name: 'fcm_register',
  path: '/api/mobile/fcm_register.php',
  methods: ['POST'],
  handle(request, ctx) {
    const form = formParams(request);
    const fields = required((k) => form.getAll(k), ['api_key', 'imei', 'fcm_token', 'app_version']);
    const device = authorise(ctx, fields.api_key, fields.imei);
    // `required` asks only that the key is present, so "fcm_token=" passes it as an empty string
    // and is caught here. An empty app_version is accepted.
    if (fields.fcm_token === '') throw refuse(400, 'fcm_token is empty');
    if (fields.fcm_token.length > maxTokenLength) throw refuse(413, 'fcm_token is too long');
    // Read before `set` replaces the device's record, so that the count carries on: the first
    // registration stores 1, the next 2, even with the same token. Only the latest token is kept.
    const previous = ctx.state.pushTokens.get(device.imei);
    ctx.state.pushTokens.set(device.imei, {
      imei: device.imei,
      token: fields.fcm_token,
      appVersion: fields.app_version,
      registeredAt: ctx.now().toISOString(),
      count: (previous?.count ?? 0) + 1,
    });
    ctx.changed();
    return json(200, { ok: true });
  },
};
