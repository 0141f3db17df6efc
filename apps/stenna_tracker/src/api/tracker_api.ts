/**
 * The client of the five mobile endpoints behind the tasks, chat and photo
 * tabs, and how it reads their answers into records (`records.ts`). Every request carries "api_key" and
 * "imei" first; every answer is JSON. Nothing is caught here: failures reach
 * the calling screen as they are. An answer with status 401 or 403 is the
 * server refusing the device's key, whatever its body says: it fails the call
 * with `TrackerRefusedError`, so that no screen reads it as an empty list or
 * a plain "not done".
 */
import { encodeForm, encodeQuery, Instant, numberText, parseIsoInstant, type TimerSource } from 'stenna_core';

import { type Clock, systemClock } from '../platform/clock';
import type { PhotoFile } from '../platform/image_picker/photo_file';
import { platform } from '../platform/registry';
import { answerCharset, decodeAnswer } from './answer_charset';
import { startsWithByteOrderMark, withoutByteOrderMark } from './byte_order_mark';
import { type Answer, exchange, TAB_TIME_LIMITS } from './exchange';
import {
  type Json,
  JsonNumber,
  JsonObject,
  parseJson,
  readDecimal,
  readInteger,
  textForm,
} from './json_reader';
import { multipartBody } from './multipart';
import { ChatMessage, TaskItem } from './records';
import { decodeUtf8 } from './utf8_decoder';

export { AnswerDecodingError } from './utf8_decoder';

type Pairs = ReadonlyArray<readonly [string, string]>;

/** An answer that is JSON but not of the shape a list call needs. */
export class TrackerAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrackerAnswerError';
  }
}

/**
 * A server error (status 500 or above) whose answer is not one the client
 * can read: the server is out of service, rather than talking nonsense.
 */
export class TrackerOutageError extends TrackerAnswerError {
  constructor(
    readonly status: number,
    cause: unknown,
  ) {
    super(`server error ${status}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'TrackerOutageError';
  }
}

/** `read`'s result; when it cannot be read from a server error's answer, the outage is what failed. */
function readingServerError<T>(answer: Answer, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (answer.status >= 500) throw new TrackerOutageError(answer.status, error);
    throw error;
  }
}

/**
 * The server refused the device's key (status 401 or 403): the dispatcher
 * issued a new one, or the server no longer knows the device. `reason` is the
 * server's own text (the "error" member of a JSON answer), when it gave one.
 */
export class TrackerRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | undefined,
  ) {
    super(
      reason === undefined ? `refused with status ${status}` : `refused with status ${status}: ${reason}`,
    );
    this.name = 'TrackerRefusedError';
  }
}

/** The statuses by which the server refuses a key. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** Fails with `TrackerRefusedError` when the answer refuses the key. */
function checkNotRefused(answer: Answer, text: () => string): void {
  if (!REFUSED_STATUSES.has(answer.status)) return;
  let reason: string | undefined;
  try {
    const body = parseJson(text());
    const error = body instanceof JsonObject ? body.get('error') : undefined;
    if (typeof error === 'string' && error !== '') reason = error;
  } catch {
    // A refusal without a readable body is still a refusal.
  }
  throw new TrackerRefusedError(answer.status, reason);
}

export interface TrackerApiOptions {
  /** Gives the time of a record whose date cannot be read. */
  clock?: Clock;
  /** Time limits other than `TAB_TIME_LIMITS` (tests). */
  timeLimits?: { requestMs: number; photoUploadMs: number };
  /** The timers of the time limits; those of this context unless given. */
  timers?: TimerSource;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const utf8 = new TextEncoder();

/** The client of the chat, photo and task endpoints. Holds nothing but what it is built with. */
export class TrackerApi {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly imei: string;
  private readonly clock: Clock;
  private readonly limits: { requestMs: number; photoUploadMs: number };
  private readonly timers: TimerSource;

  constructor(baseUrl: string, apiKey: string, imei: string, options: TrackerApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.apiKey = apiKey;
    this.imei = imei;
    this.clock = options.clock ?? systemClock;
    this.limits = { ...(options.timeLimits ?? TAB_TIME_LIMITS) };
    this.timers = options.timers ?? platform.get('timers');
    Object.freeze(this);
  }

  /** The conversation, in the server's order. */
  async chatPoll(): Promise<ChatMessage[]> {
    const answer = await this.get('/api/mobile/chat_poll.php');
    return listOf(answer, 'messages').map((o) => this.chatMessage(o));
  }

  /** True when the server accepted the message. */
  async chatSend(message: string): Promise<boolean> {
    return judge(await this.postForm('/api/mobile/chat_send.php', [['message', message]]));
  }

  /** True when the server accepted the photo. "lat" and "lng" are each sent only when given. */
  async uploadPhoto(
    file: PhotoFile,
    lat: number | undefined,
    lng: number | undefined,
    note: string,
  ): Promise<boolean> {
    // Read whole before the request starts, so its length is known and a
    // file that cannot be read fails before anything is sent.
    const bytes = await file.read();
    const fields: Array<readonly [string, string]> = [...this.identity()];
    if (lat !== undefined) fields.push(['lat', numberText(lat)]);
    if (lng !== undefined) fields.push(['lng', numberText(lng)]);
    fields.push(['note', note]);
    const { body, contentType } = multipartBody(fields, {
      name: 'photo',
      fileName: lastSegment(file.path),
      contentType: 'application/octet-stream',
      bytes,
    });
    const answer = await exchange(
      this.baseUrl + '/api/mobile/upload_photo.php',
      { method: 'POST', headers: { 'Content-Type': contentType }, body: exactBuffer(body) },
      this.limits.photoUploadMs,
      this.timers,
    );
    // This answer is read as UTF-8 whatever it names.
    const text = (): string => decodeUtf8(withoutByteOrderMark(answer.bytes));
    checkNotRefused(answer, text);
    return judge(readingServerError(answer, () => parseJson(text())));
  }

  /** The device's tasks, in the server's order. */
  async tasksList(): Promise<TaskItem[]> {
    const answer = await this.get('/api/mobile/tasks_list.php');
    return listOf(answer, 'tasks').map((o) => this.taskItem(o));
  }

  /** True when the server confirmed the task as done. */
  async taskComplete(taskId: bigint): Promise<boolean> {
    return judge(await this.postForm('/api/mobile/task_complete.php', [['task_id', taskId.toString()]]));
  }

  private identity(): Pairs {
    return [
      ['api_key', this.apiKey],
      ['imei', this.imei],
    ];
  }

  private async get(path: string): Promise<Json> {
    const url = `${this.baseUrl}${path}?${encodeQuery(this.identity())}`;
    return readAnswer(await exchange(url, { method: 'GET' }, this.limits.requestMs, this.timers));
  }

  private async postForm(path: string, pairs: Pairs): Promise<Json> {
    // Sent as bytes: given a text body, some HTTP stacks add "; charset=utf-8" to the type.
    const body = utf8.encode(encodeForm([...this.identity(), ...pairs]));
    const init = { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: exactBuffer(body) };
    return readAnswer(await exchange(this.baseUrl + path, init, this.limits.requestMs, this.timers));
  }

  private moment(value: Json | undefined, name: string): Instant {
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TrackerAnswerError(`"${name}" is not a text`);
    }
    const text = value ?? '';
    if (text !== '') {
      try {
        return parseIsoInstant(text);
      } catch {
        // An unreadable date counts as now, like an empty one.
      }
    }
    return Instant.fromEpochMillis(this.clock.nowMs());
  }

  private chatMessage(o: JsonObject): ChatMessage {
    return new ChatMessage({
      id: integerOf(o.get('id')),
      message: textOf(o.get('message')) ?? '',
      direction: textOf(o.get('direction')) ?? 'from_driver',
      dtSend: this.moment(o.get('dt_send'), 'dt_send'),
    });
  }

  private taskItem(o: JsonObject): TaskItem {
    return new TaskItem({
      taskId: integerOf(o.get('task_id')),
      name: textOf(o.get('name')) ?? '',
      desc: textOf(o.get('desc')) ?? '',
      endAddress: textOf(o.get('end_address')),
      endLat: decimalOf(o.get('end_lat')),
      endLng: decimalOf(o.get('end_lng')),
      delivered: integerOf(o.get('delivered')),
      dtTask: this.moment(o.get('dt_task'), 'dt_task'),
    });
  }
}

function readAnswer(answer: Answer): Json {
  const charset = startsWithByteOrderMark(answer.bytes) ? 'utf-8' : answerCharset(answer.contentType);
  const text = (): string => decodeAnswer(withoutByteOrderMark(answer.bytes), charset);
  checkNotRefused(answer, text);
  return readingServerError(answer, () => parseJson(text()));
}

/** A POST answer: true only for an object whose "ok" is the JSON value true. */
function judge(answer: Json): boolean {
  return answer instanceof JsonObject && answer.get('ok') === true;
}

/** The objects of a list member; other elements are dropped. */
function listOf(answer: Json, member: string): JsonObject[] {
  if (!(answer instanceof JsonObject)) throw new TrackerAnswerError('the answer is not a JSON object');
  const list = answer.get(member);
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TrackerAnswerError(`"${member}" is not a JSON array`);
  return list.filter((item): item is JsonObject => item instanceof JsonObject);
}

const textOf = (value: Json | undefined): string | undefined =>
  value === undefined || value === null ? undefined : textForm(value);

const integerOf = (value: Json | undefined): bigint => {
  const text = textOf(value);
  return (text === undefined ? undefined : readInteger(text)) ?? 0n;
};

/** A number too large for a double (1e400) reads as infinite; it counts as absent, like any unreadable one. */
const decimalOf = (value: Json | undefined): number | undefined => {
  const text = value instanceof JsonNumber ? undefined : textOf(value);
  const n = value instanceof JsonNumber ? value.value : text === undefined ? undefined : readDecimal(text);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
};

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A buffer holding exactly these bytes: some fetch implementations send a view's whole buffer. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}
