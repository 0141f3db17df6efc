/** GET /server/api/mobile/tasks_list.php?api_key&imei: the device's tasks, in the order they were created. */
import { json } from '../http';
import { queryDevice, wireTask } from './device_request';
import type { AppEndpoint } from './types';

export const tasksList: AppEndpoint = {
  name: 'tasks_list',
  path: '/api/mobile/tasks_list.php',
  methods: ['GET'],
  handle(request, ctx) {
    const device = queryDevice(request, ctx);
    return json(200, { tasks: ctx.state.tasks.filter((t) => t.imei === device.imei).map(wireTask) });
  },
};
