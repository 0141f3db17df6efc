/** What the operator can do, shared by the operator API and the simulator's own methods. */
import { endpointNames } from './endpoints/index';
import type { SimContext } from './endpoints/types';
import { type FaultSpec, parseFault } from './faults';
import { serverTime } from './http';
import type { SimPush } from './push_hub';
import {
  type AnswerCharset,
  type BoundDevice,
  type ChatRecord,
  type EndpointName,
  newApiKey,
  type TaskRecord,
} from './state';

export class OperatorInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorInputError';
  }
}

export const maxImeiLength = 128;
export const maxObjectNameLength = 200;

// Control characters would garble the page and the state file's readers.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkImei(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new OperatorInputError('"imei" must be a non-empty text');
  if (value.length > maxImeiLength)
    throw new OperatorInputError(`"imei" is longer than ${maxImeiLength} characters`);
  if (CONTROL.test(value)) throw new OperatorInputError('"imei" contains control characters');
  return value;
}

export function checkEndpoint(value: string): EndpointName {
  if (!(endpointNames as readonly string[]).includes(value)) {
    throw new OperatorInputError(`unknown endpoint "${value}"; known: ${endpointNames.join(', ')}`);
  }
  return value as EndpointName;
}

export interface BindOptions {
  objectName?: string | undefined;
  /** Issue a new API key even when the id is already bound. */
  rotate?: boolean | undefined;
}

export interface BindResult {
  device: BoundDevice;
  /** False when the id was already bound. */
  created: boolean;
}

/** Binds a device id, issuing its API key; an id already bound keeps its key unless `rotate`, and its name unless a new one is given. */
export function bindDevice(ctx: SimContext, imeiInput: unknown, options: BindOptions = {}): BindResult {
  const imei = checkImei(imeiInput);
  const { objectName, rotate } = options;
  if (objectName !== undefined) {
    if (typeof objectName !== 'string') throw new OperatorInputError('"objectName" must be a text');
    if (objectName.length > maxObjectNameLength) {
      throw new OperatorInputError(`"objectName" is longer than ${maxObjectNameLength} characters`);
    }
    if (CONTROL.test(objectName)) throw new OperatorInputError('"objectName" contains control characters');
  }
  if (rotate !== undefined && typeof rotate !== 'boolean')
    throw new OperatorInputError('"rotate" must be true or false');
  const existing = ctx.state.devices.get(imei);
  const device: BoundDevice = {
    imei,
    apiKey: existing === undefined || rotate === true ? newApiKey() : existing.apiKey,
    objectName: objectName ?? existing?.objectName ?? '',
    boundAt: existing?.boundAt ?? ctx.now().toISOString(),
  };
  ctx.state.devices.set(imei, device);
  ctx.changed();
  if (existing !== undefined && existing.apiKey !== device.apiKey) ctx.pushes.closeDevice(imei);
  return { device, created: existing === undefined };
}

/** False when the id was not bound. */
export function unbindDevice(ctx: SimContext, imei: string): boolean {
  const removed = ctx.state.devices.delete(imei);
  if (removed) {
    ctx.changed();
    ctx.pushes.closeDevice(imei);
  }
  return removed;
}

export function setFault(ctx: SimContext, endpoint: string, input: unknown): FaultSpec {
  const name = checkEndpoint(endpoint);
  const spec = parseFault(input);
  ctx.state.faults.set(name, { ...spec, hits: 0 });
  return spec;
}

/** Clears one endpoint's fault, or every fault without an endpoint. */
export function clearFaults(ctx: SimContext, endpoint?: string): void {
  if (endpoint === undefined) ctx.state.faults.clear();
  else ctx.state.faults.delete(checkEndpoint(endpoint));
}

export function clearReports(ctx: SimContext): void {
  ctx.state.reports.length = 0;
  ctx.changed();
}

// ---- tasks ------------------------------------------------------------------

export interface TaskInput {
  name?: unknown;
  desc?: unknown;
  endAddress?: unknown;
  endLat?: unknown;
  endLng?: unknown;
  delivered?: unknown;
  dtTask?: unknown;
}

export const taskFields = ['name', 'desc', 'endAddress', 'endLat', 'endLng', 'delivered', 'dtTask'] as const;

function boundImei(ctx: SimContext, value: unknown): string {
  const imei = checkImei(value);
  if (!ctx.state.devices.has(imei)) throw new OperatorInputError(`device "${imei}" is not bound`);
  return imei;
}

// Texts shown on the device may span lines; control characters other than line breaks and tabs are refused.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function checkText(value: unknown, name: string, max: number, lines: boolean): string {
  if (typeof value !== 'string') throw new OperatorInputError(`"${name}" must be a text`);
  if (value.length > max) throw new OperatorInputError(`"${name}" is longer than ${max} characters`);
  if ((lines ? CONTROL_BUT_LINES : CONTROL).test(value))
    throw new OperatorInputError(`"${name}" contains control characters`);
  return value;
}

function checkCoordinate(value: unknown, name: string, limit: number): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new OperatorInputError(`"${name}" must be a number from -${limit} to ${limit}, or null`);
  }
  return value;
}

/** Applies the given fields of `input` to `task`; fields not given stay. */
function applyTask(task: TaskRecord, input: TaskInput): void {
  if (input.name !== undefined) {
    task.name = checkText(input.name, 'name', 200, false);
    if (task.name.trim() === '') throw new OperatorInputError('"name" must not be empty');
  }
  if (input.desc !== undefined) task.desc = checkText(input.desc, 'desc', 2000, true);
  if (input.endAddress !== undefined) {
    task.endAddress =
      input.endAddress === null ? null : checkText(input.endAddress, 'endAddress', 500, false);
  }
  if (input.endLat !== undefined) task.endLat = checkCoordinate(input.endLat, 'endLat', 90);
  if (input.endLng !== undefined) task.endLng = checkCoordinate(input.endLng, 'endLng', 180);
  if (input.delivered !== undefined) {
    if (!Number.isSafeInteger(input.delivered))
      throw new OperatorInputError('"delivered" must be an integer');
    task.delivered = input.delivered as number;
  }
  if (input.dtTask !== undefined) task.dtTask = checkText(input.dtTask, 'dtTask', 64, false);
}

/** A new task for a bound device; "dt_task" is now unless given. */
export function createTask(ctx: SimContext, imeiInput: unknown, input: TaskInput): TaskRecord {
  const imei = boundImei(ctx, imeiInput);
  if (input.name === undefined) throw new OperatorInputError('"name" is required');
  const now = ctx.now();
  const task: TaskRecord = {
    taskId: 0,
    imei,
    name: '',
    desc: '',
    endAddress: null,
    endLat: null,
    endLng: null,
    delivered: 0,
    dtTask: serverTime(now),
    createdAt: now.toISOString(),
    completedAt: null,
  };
  applyTask(task, input);
  task.taskId = ctx.state.nextTaskId++;
  ctx.state.tasks.push(task);
  ctx.changed();
  return task;
}

function findTask(ctx: SimContext, taskId: number): TaskRecord {
  const task = ctx.state.tasks.find((t) => t.taskId === taskId);
  if (task === undefined) throw new OperatorInputError(`no task ${taskId}`);
  return task;
}

/** Changes the given fields; nothing changes when one of them is refused. */
export function updateTask(ctx: SimContext, taskId: number, input: TaskInput): TaskRecord {
  const task = findTask(ctx, taskId);
  const changed = { ...task };
  applyTask(changed, input);
  Object.assign(task, changed);
  ctx.changed();
  return task;
}

export function deleteTask(ctx: SimContext, taskId: number): void {
  const task = findTask(ctx, taskId);
  ctx.state.tasks.splice(ctx.state.tasks.indexOf(task), 1);
  ctx.changed();
}

// ---- chat -------------------------------------------------------------------

/** A message from the dispatcher to the device. */
export function sendToDriver(ctx: SimContext, imeiInput: unknown, messageInput: unknown): ChatRecord {
  const imei = boundImei(ctx, imeiInput);
  const message = checkText(messageInput, 'message', 4000, true);
  if (message.trim() === '') throw new OperatorInputError('"message" must not be empty');
  const now = ctx.now();
  const record: ChatRecord = {
    id: ctx.state.nextMessageId++,
    imei,
    message,
    direction: 'to_driver',
    dtSend: serverTime(now),
    at: now.toISOString(),
  };
  ctx.state.messages.push(record);
  ctx.changed();
  pushToDevice(ctx, imei, {
    data: { kind: 'chat' },
    notification: { title: chatPushTitle, body: pushBody(message) },
  });
  return record;
}

// ---- pushes -----------------------------------------------------------------

/** The title of the push that announces a dispatcher's message. */
export const chatPushTitle = 'Сообщение от диспетчера';
const pushBodyLimit = 200;

const pushBody = (message: string): string =>
  message.length <= pushBodyLimit ? message : `${message.slice(0, pushBodyLimit - 1)}…`;

/**
 * A push reaches a device only through the token it registered, as with a
 * real push service; answers how many of its streams it went to.
 */
export function pushToDevice(ctx: SimContext, imei: string, push: SimPush): number {
  if (!ctx.state.pushTokens.has(imei)) return 0;
  return ctx.pushes.push(imei, push, ctx.now());
}

/** An operator's push with any data pairs and an optional notification part. */
export function sendPush(ctx: SimContext, imeiInput: unknown, data: unknown, notification: unknown): number {
  const imei = boundImei(ctx, imeiInput);
  const push: SimPush = { data: {} };
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw new OperatorInputError('"data" must be an object of texts');
    for (const [key, value] of Object.entries(data)) {
      push.data[checkText(key, 'data key', 100, false)] = checkText(value, `data.${key}`, 1000, false);
    }
  }
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== 'object' || Array.isArray(notification))
      throw new OperatorInputError('"notification" must be an object with "title" and "body" texts');
    const { title, body, ...rest } = notification as Record<string, unknown>;
    if (Object.keys(rest).length > 0)
      throw new OperatorInputError('"notification" may only hold "title" and "body"');
    push.notification = {};
    if (title !== undefined) push.notification.title = checkText(title, 'notification.title', 200, false);
    if (body !== undefined) push.notification.body = checkText(body, 'notification.body', 2000, true);
  }
  return pushToDevice(ctx, imei, push);
}

// ---- answer charsets --------------------------------------------------------

export const answerCharsets: readonly AnswerCharset[] = ['utf-8', 'iso-8859-1', 'us-ascii', 'none'];

/** The charset of an endpoint's JSON answers; "utf-8" is the default and clears the setting. */
export function setCharset(ctx: SimContext, endpoint: string, charset: unknown): AnswerCharset {
  const name = checkEndpoint(endpoint);
  if (!(answerCharsets as readonly unknown[]).includes(charset)) {
    throw new OperatorInputError(`"charset" must be one of ${answerCharsets.join(', ')}`);
  }
  if (charset === 'utf-8') ctx.state.charsets.delete(name);
  else ctx.state.charsets.set(name, charset as AnswerCharset);
  return charset as AnswerCharset;
}
