/** POST /server/api/mobile/task_complete.php, form api_key, imei, task_id: the driver marks a task done. */
import { json } from '../http';
import { authorise, formParams, refuse, required } from './device_request';
import type { AppEndpoint } from './types';

export const taskComplete: AppEndpoint = {
  name: 'task_complete',
  path: '/api/mobile/task_complete.php',
  methods: ['POST'],
  handle(request, ctx) {
    const form = formParams(request);
    const fields = required((k) => form.getAll(k), ['api_key', 'imei', 'task_id']);
    const device = authorise(ctx, fields.api_key, fields.imei);
    // Fifteen digits stay below 2^53, where `Number` is exact; a longer id could round to another
    // task's number. Leading zeros pass, so "007" finds task 7.
    if (!/^\d{1,15}$/.test(fields.task_id))
      throw refuse(400, `task_id is not a task number: "${fields.task_id}"`);
    // Another device's task is answered with the same 404 as one that does not exist.
    const task = ctx.state.tasks.find((t) => t.taskId === Number(fields.task_id) && t.imei === device.imei);
    if (task === undefined) throw refuse(404, `no task ${fields.task_id} for this device`);
    // A repeated call is answered with ok too, but keeps the first completion time and schedules
    // no write.
    if (task.delivered !== 1) {
      task.delivered = 1;
      task.completedAt = ctx.now().toISOString();
      ctx.changed();
    }
    return json(200, { ok: true });
  },
};
