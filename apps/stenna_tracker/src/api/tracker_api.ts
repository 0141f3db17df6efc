/**
 * The client of the five mobile endpoints behind the tasks, chat and photo
 * tabs, and the two records they return. Every request carries "api_key" and
 * "imei" first; every answer is JSON. Nothing is caught here: failures reach
 * the calling screen as they are.
 */
import { encodeForm, encodeQuery, Instant, numberText, parseIsoInstant } from 'stenna_core';

import { type Clock, systemClock } from '../platform/clock';
import {
  answerCharset,
  decodeAnswer,
  decodeUtf8,
  type Json,
  JsonNumber,
  JsonObject,
  parseJson,
  readDecimal,
  readInteger,
  startsWithByteOrderMark,
  textForm,
  withoutByteOrderMark,
} from './answer_reading';

export { AnswerDecodingError } from './answer_reading';

type Pairs = ReadonlyArray<readonly [string, string]>;

/** An answer that is JSON but not of the shape a list call needs. */
export class TrackerAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrackerAnswerError';
  }
}

/**
 * A picked photo. The Android picker and the browser's file input both give
 * something that can be read whole; the upload needs only its path (whose
 * last segment is the file name sent) and its bytes.
 */
export interface PhotoFile {
  /** Path or URI of the file on the device. */
  readonly path: string;
  /** The file's bytes; rejects when the file cannot be read. */
  read(): Promise<Uint8Array>;
}

/** A file behind a URI: a file:// or content:// URI on Android (React Native's fetch reads those), a blob: URI in a browser. */
export function uriPhotoFile(uri: string): PhotoFile {
  return {
    path: uri,
    read: async () => {
      const res = await fetch(uri);
      if (!res.ok && res.status !== 0) throw new Error(`cannot read ${uri}: status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** A browser File, or any Blob given a name. */
export function blobPhotoFile(blob: Blob, name = (blob as Partial<File>).name ?? 'photo'): PhotoFile {
  return { path: name, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}

/** Bytes already in memory, for tests and the Node harness. */
export function memoryPhotoFile(path: string, bytes: Uint8Array): PhotoFile {
  return { path, read: async () => bytes.slice() };
}

export interface ChatMessageFields {
  id: bigint;
  message: string;
  direction: string;
  dtSend: Instant;
}

/** One chat message. `direction` is "from_driver" (written on this device) or "to_driver" (by the dispatcher). */
export class ChatMessage {
  readonly id: bigint;
  readonly message: string;
  readonly direction: string;
  readonly dtSend: Instant;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.message = fields.message;
    this.direction = fields.direction;
    this.dtSend = fields.dtSend;
    Object.freeze(this);
  }
}

export interface TaskItemFields {
  taskId: bigint;
  name: string;
  desc: string;
  endAddress?: string | undefined;
  endLat?: number | undefined;
  endLng?: number | undefined;
  delivered: bigint;
  dtTask: Instant;
}

/** One delivery task. */
export class TaskItem {
  readonly taskId: bigint;
  readonly name: string;
  readonly desc: string;
  readonly endAddress: string | undefined;
  readonly endLat: number | undefined;
  readonly endLng: number | undefined;
  /** 1, and only 1, means done. */
  readonly delivered: bigint;
  readonly dtTask: Instant;

  constructor(fields: TaskItemFields) {
    this.taskId = fields.taskId;
    this.name = fields.name;
    this.desc = fields.desc;
    this.endAddress = fields.endAddress;
    this.endLat = fields.endLat;
    this.endLng = fields.endLng;
    this.delivered = fields.delivered;
    this.dtTask = fields.dtTask;
    Object.freeze(this);
  }

  get done(): boolean {
    return this.delivered === 1n;
  }
}

/**
 * How long a tab request may take, answer included, before it is given up.
 * React Native on Android sends every request through one shared HTTP client
 * that runs only a few requests per host at once, the tracking task's
 * location reports among them: a request that hangs must not hold a place
 * there for good. The photo upload carries up to a few megabytes over a
 * mobile network and gets longer. The location report keeps its own limits.
 */
export const TAB_TIME_LIMITS = Object.freeze({ requestMs: 30_000, photoUploadMs: 120_000 });

/** A tab request that had no whole answer within its time limit; the request is cancelled. */
export class TrackerTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

export interface TrackerApiOptions {
  /** Gives the time of a record whose date cannot be read. */
  clock?: Clock;
  /** Time limits other than `TAB_TIME_LIMITS` (tests). */
  timeLimits?: { requestMs: number; photoUploadMs: number };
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

  constructor(baseUrl: string, apiKey: string, imei: string, options: TrackerApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.apiKey = apiKey;
    this.imei = imei;
    this.clock = options.clock ?? systemClock;
    this.limits = { ...(options.timeLimits ?? TAB_TIME_LIMITS) };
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
    );
    // This answer is read as UTF-8 whatever it names.
    return judge(parseJson(decodeUtf8(withoutByteOrderMark(answer.bytes))));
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
    return readAnswer(await exchange(url, { method: 'GET' }, this.limits.requestMs));
  }

  private async postForm(path: string, pairs: Pairs): Promise<Json> {
    // Sent as bytes: given a text body, some HTTP stacks add "; charset=utf-8" to the type.
    const body = utf8.encode(encodeForm([...this.identity(), ...pairs]));
    const init = { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: exactBuffer(body) };
    return readAnswer(await exchange(this.baseUrl + path, init, this.limits.requestMs));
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

export interface Answer {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * One request and its whole answer within `limitMs`. At the limit the
 * request is cancelled (on Android, React Native's fetch aborts its call in
 * the shared client) and the call fails with `TrackerTimeoutError`, also
 * where a fetch would not honour the cancellation.
 */
export function exchange(url: string, init: RequestInit, limitMs: number): Promise<Answer> {
  const controller = new AbortController();
  const work = (async (): Promise<Answer> => {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { bytes, contentType: res.headers.get('content-type') };
  })();
  return new Promise<Answer>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TrackerTimeoutError(limitMs));
      controller.abort();
    }, limitMs);
    work.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function readAnswer(answer: Answer): Json {
  const charset = startsWithByteOrderMark(answer.bytes) ? 'utf-8' : answerCharset(answer.contentType);
  return parseJson(decodeAnswer(withoutByteOrderMark(answer.bytes), charset));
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

interface FilePart {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** Quotes a name or file name for a Content-Disposition header as browsers do: '"', CR and LF percent-encoded. */
const quoted = (text: string): string =>
  `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function newBoundary(): string {
  let out = 'stenna-';
  for (let i = 0; i < 32; i++) out += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

/**
 * A multipart/form-data body (RFC 7578): the text parts in the order given,
 * then the file part. Built by hand rather than with FormData, which on some
 * platforms sets the file part's content type from the file and orders or
 * words the part headers its own way; here they are the same everywhere.
 */
function multipartBody(fields: Pairs, file: FilePart): { body: Uint8Array; contentType: string } {
  const values = fields.map(([, value]) => utf8.encode(value));
  let chosen = newBoundary();
  // A random boundary practically never occurs in the content; make sure.
  while ([...values, file.bytes].some((v) => contains(v, utf8.encode(`--${chosen}`)))) {
    chosen = newBoundary();
  }
  const chunks: Uint8Array[] = [];
  fields.forEach(([name], i) => {
    chunks.push(
      utf8.encode(`--${chosen}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n`),
      values[i] as Uint8Array,
      utf8.encode('\r\n'),
    );
  });
  chunks.push(
    utf8.encode(
      `--${chosen}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    utf8.encode(`\r\n--${chosen}--\r\n`),
  );
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${chosen}` };
}
