/** GET /server/api/mobile/chat_poll.php?api_key&imei: the device's conversation, oldest first. */
import { json } from '../http';
import { queryDevice, wireMessage } from './device_request';
import type { AppEndpoint } from './types';

/** The latest messages that one poll returns. */
export const chatPollLimit = 200;

export const chatPoll: AppEndpoint = {
  name: 'chat_poll',
  path: '/api/mobile/chat_poll.php',
  methods: ['GET'],
  handle(request, ctx) {
    const device = queryDevice(request, ctx);
    const mine = ctx.state.messages.filter((m) => m.imei === device.imei).slice(-chatPollLimit);
    return json(200, { messages: mine.map(wireMessage) });
  },
};
