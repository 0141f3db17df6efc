/** POST /server/api/mobile/chat_send.php, form api_key, imei, message: a message from the driver. */
import { json, serverTime } from '../http';
import { authorise, formParams, refuse, required } from './device_request';
import type { AppEndpoint } from './types';

/**
 * Counted by `length`, in UTF-16 code units, so a character beyond U+FFFF takes two of the 4000.
 */
export const maxMessageLength = 4000;

export const chatSend: AppEndpoint = {
  name: 'chat_send',
  path: '/api/mobile/chat_send.php',
  methods: ['POST'],
  handle(request, ctx) {
    const form = formParams(request);
    const { api_key, imei, message } = required((k) => form.getAll(k), ['api_key', 'imei', 'message']);
    const device = authorise(ctx, api_key, imei);
    // Only this check trims: a message of blanks is refused, while one with text is stored with
    // its outer spaces.
    if (message.trim() === '') throw refuse(400, 'the message is empty');
    if (message.length > maxMessageLength)
      throw refuse(413, `the message is longer than ${maxMessageLength}`);
    // One clock reading serves both `dtSend` and `at`, so the two name the same moment.
    const now = ctx.now();
    // Taken after the last check, so a refused message uses up no id.
    const id = ctx.state.nextMessageId++;
    ctx.state.messages.push({
      id,
      imei: device.imei,
      message,
      direction: 'from_driver',
      dtSend: serverTime(now),
      at: now.toISOString(),
    });
    ctx.changed();
    return json(200, { ok: true, id });
  },
};
