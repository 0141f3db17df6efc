/**
 * The operator's JSON API under /operator/api/: bind and unbind device ids,
 * read and clear received reports, create, edit and list tasks, chat as the
 * dispatcher, see uploaded photos and registered push tokens, send a push
 * to a device's web build, set and clear faults and answer charsets per
 * endpoint. Errors are JSON {"error": "..."}
 * with a 4xx status.
 */
import type { IncomingMessage } from 'node:http';

import { endpointNames } from './endpoints/index';
import type { SimContext } from './endpoints/types';
import { FaultSpecError } from './faults';
import { type Answer, json, jsonError, noContent, readJson } from './http';
import {
  answerCharsets,
  bindDevice,
  checkEndpoint,
  clearFaults,
  clearReports,
  createTask,
  deleteTask,
  OperatorInputError,
  sendPush,
  sendToDriver,
  setCharset,
  setFault,
  taskFields,
  unbindDevice,
  updateTask,
} from './operations';
import type { PhotoRecord } from './state';

/**
 * The trailing slash matters, because handleOperatorApi cuts off exactly this many characters
 * before splitting: "/operator/api/tasks/5" leaves "tasks/5". It cuts without testing for the
 * prefix, so callers must pass only paths that start with it.
 */
export const operatorApiPrefix = '/operator/api/';
/**
 * The limit handed to readJson by the handlers that take a body, 65536 bytes.
 */
export const maxJsonBodyBytes = 64 * 1024;

/**
 * `args` holds the decoded path segments that matched ":x" parts, in pattern order. A handler may
 * return its answer, return a promise or throw; handleOperatorApi awaits the result, so all three
 * end up on the same path.
 */
type Handler = (
  req: IncomingMessage,
  args: string[],
  query: URLSearchParams,
  ctx: SimContext,
) => Promise<Answer> | Answer;

interface Route {
  /** Path segments below the prefix; ":x" matches one segment. */
  pattern: string[];
  /**
   * Keyed by the upper-case HTTP method. The keys also make up the Allow header of a 405 answer,
   * so adding a method here is enough to announce it.
   */
  methods: Record<string, Handler>;
}

/**
 * Refuses unknown names instead of dropping them, so a misspelt field such as "nmae" becomes a 400
 * that lists the known ones. Returns the body object itself, with its values still unchecked; the
 * functions in operations.ts check those.
 */
function pickFields(body: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new OperatorInputError('the body must be a JSON object');
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).filter((k) => !allowed.includes(k));
  if (unknown.length > 0)
    throw new OperatorInputError(`unknown field(s): ${unknown.join(', ')}; known: ${allowed.join(', ')}`);
  return record;
}

const devicesView = (ctx: SimContext): unknown => {
  // Counts the reports in one pass, so the device list needs no scan per device. `lastAt` is
  // overwritten on each report and therefore ends as the time of the last one in array order.
  const reportStats = new Map<string, { count: number; lastAt: string }>();
  for (const r of ctx.state.reports) {
    const s = reportStats.get(r.imei);
    reportStats.set(r.imei, { count: (s?.count ?? 0) + 1, lastAt: r.receivedAt });
  }
  const bound = [...ctx.state.devices.values()].map((d) => ({
    ...d,
    lastLookupAt: ctx.state.lookups.get(d.imei)?.lastAt ?? null,
    reportCount: reportStats.get(d.imei)?.count ?? 0,
    lastReportAt: reportStats.get(d.imei)?.lastAt ?? null,
  }));
  // Ids that have asked but are not bound; binding one moves it to the other list without touching
  // its lookup record. Newest first relies on `lastAt` being text that sorts by time.
  const pending = [...ctx.state.lookups.values()]
    .filter((l) => !ctx.state.devices.has(l.imei))
    .sort((a, b) => b.lastAt.localeCompare(a.lastAt));
  return { bound, pending };
};

function taskIdOf(text: string | undefined): number {
  // Fifteen digits at most keep Number exact: 999999999999999 is below 2^53. Text in any other
  // form cannot name a task and gets a 404.
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw jsonError(404, `no task "${text}"`);
  return Number(text);
}

/** Rows of a list for one device, or for all without "imei". */
const forDevice = <T extends { imei: string }>(items: readonly T[], query: URLSearchParams): T[] => {
  const imei = query.get('imei') ?? '';
  return items.filter((item) => imei === '' || item.imei === imei);
};

/**
 * The raw bytes stay out of the list; the image route serves them. The remaining fields are
 * spread, so a field added to PhotoRecord shows up in the answer unless it is taken out here too.
 */
const photoView = ({ body: _body, data: _data, requestContentType: _type, ...rest }: PhotoRecord): unknown =>
  rest;

/**
 * The media type of an image by its first bytes; anything else is served as
 * a download, never as a type the browser would run (SVG, HTML).
 */
function imageType(data: Buffer): string | undefined {
  // subarray on data shorter than the signature gives a shorter buffer, which simply compares
  // unequal, so empty or truncated uploads need no length check.
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // latin1 turns each byte into one character, so string positions equal byte offsets. WebP needs
  // both tests: "RIFF" at 0 also opens other formats, and "WEBP" follows at 8, after a four-byte
  // size.
  const head = data.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * Searched from the top, and the first pattern that fits decides. No two patterns here fit the
 * same path, so their order is free; a second entry with an equal pattern would never be reached,
 * so new methods belong in the existing entry.
 */
const routes: Route[] = [
  {
    pattern: ['devices'],
    methods: {
      GET: (_req, _args, _query, ctx) => json(200, devicesView(ctx)),
      POST: async (req, _args, _query, ctx) => {
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['imei', 'objectName', 'rotate']);
        // The casts only satisfy the compiler; bindDevice tests the types of all three values at
        // run time.
        const { device, created } = bindDevice(ctx, body.imei, {
          objectName: body.objectName as string | undefined,
          rotate: body.rotate as boolean | undefined,
        });
        return json(created ? 201 : 200, {
          imei: device.imei,
          apiKey: device.apiKey,
          objectName: device.objectName,
        });
      },
    },
  },
  {
    pattern: ['devices', ':imei'],
    methods: {
      DELETE: (_req, [imei], _query, ctx) => {
        if (!unbindDevice(ctx, imei ?? '')) throw jsonError(404, `device "${imei}" is not bound`);
        return noContent();
      },
    },
  },
  {
    pattern: ['reports'],
    methods: {
      GET: (_req, _args, query, ctx) => {
        const imei = query.get('imei') ?? '';
        const sinceText = query.get('since') ?? '';
        if (sinceText !== '' && !/^\d{1,15}$/.test(sinceText)) {
          throw jsonError(400, '"since" must be the sequence number of the last report already seen');
        }
        // A polling cursor: with reports 1 to 5, since=3 answers 4 and 5. `total` still says 5,
        // because it ignores `since` and counts all that match the device.
        const since = sinceText === '' ? 0 : Number(sinceText);
        const matching = ctx.state.reports.filter((r) => imei === '' || r.imei === imei);
        return json(200, { reports: matching.filter((r) => r.seq > since), total: matching.length });
      },
      DELETE: (_req, _args, _query, ctx) => {
        clearReports(ctx);
        return noContent();
      },
    },
  },
  {
    pattern: ['faults'],
    methods: {
      GET: (_req, _args, _query, ctx) =>
        json(200, {
          endpoints: endpointNames,
          faults: Object.fromEntries(endpointNames.map((name) => [name, ctx.state.faults.get(name) ?? null])),
        }),
      DELETE: (_req, _args, _query, ctx) => {
        clearFaults(ctx);
        return noContent();
      },
    },
  },
  {
    pattern: ['faults', ':endpoint'],
    methods: {
      PUT: async (req, [endpoint], _query, ctx) => {
        // Checked before the body is read, so an unknown endpoint is refused whatever the body
        // holds.
        const name = checkEndpoint(endpoint ?? '');
        const fault = setFault(ctx, name, await readJson(req, maxJsonBodyBytes));
        return json(200, { endpoint: name, fault });
      },
      DELETE: (_req, [endpoint], _query, ctx) => {
        // The fallback must be a text and not undefined: clearFaults takes undefined as "clear
        // every fault", while checkEndpoint refuses ''.
        clearFaults(ctx, endpoint ?? '');
        return noContent();
      },
    },
  },
  {
    pattern: ['tasks'],
    methods: {
      GET: (_req, _args, query, ctx) => json(200, { tasks: forDevice(ctx.state.tasks, query) }),
      POST: async (req, _args, _query, ctx) => {
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['imei', ...taskFields]);
        return json(201, { task: createTask(ctx, body.imei, body) });
      },
    },
  },
  {
    pattern: ['tasks', ':taskId'],
    methods: {
      PATCH: async (req, [taskId], _query, ctx) => {
        const id = taskIdOf(taskId);
        // "imei" is accepted on creation but not here, so an edit cannot move a task to another
        // device.
        const body = pickFields(await readJson(req, maxJsonBodyBytes), taskFields);
        return json(200, { task: updateTask(ctx, id, body) });
      },
      DELETE: (_req, [taskId], _query, ctx) => {
        deleteTask(ctx, taskIdOf(taskId));
        return noContent();
      },
    },
  },
  {
    pattern: ['chat'],
    methods: {
      GET: (_req, _args, query, ctx) => json(200, { messages: forDevice(ctx.state.messages, query) }),
      POST: async (req, _args, _query, ctx) => {
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['imei', 'message']);
        return json(201, { message: sendToDriver(ctx, body.imei, body.message) });
      },
    },
  },
  {
    pattern: ['photos'],
    methods: {
      GET: (_req, _args, query, ctx) =>
        json(200, { photos: forDevice(ctx.state.photos, query).map(photoView) }),
    },
  },
  {
    pattern: ['photos', ':seq', 'image'],
    methods: {
      GET: (_req, [seq], _query, ctx) => {
        // Compared as text, so only the plain decimal form finds a photo: "7" matches 7, "007"
        // does not.
        const photo = ctx.state.photos.find((p) => String(p.seq) === seq);
        if (photo === undefined) throw jsonError(404, `no photo "${seq}"`);
        const type = imageType(photo.data);
        // nosniff keeps the browser to the type determined above, and the sandbox policy keeps the
        // answer from loading or running anything if opened as a page. The download name is built
        // from the sequence number, not from a name the device sent.
        return {
          status: 200,
          body: photo.data,
          contentType: type ?? 'application/octet-stream',
          headers: {
            'X-Content-Type-Options': 'nosniff',
            'Content-Security-Policy': "default-src 'none'; sandbox",
            ...(type === undefined
              ? { 'Content-Disposition': `attachment; filename="photo-${photo.seq}.bin"` }
              : {}),
          },
        };
      },
    },
  },
  {
    pattern: ['push'],
    methods: {
      GET: (_req, _args, query, ctx) => json(200, { pushes: forDevice(ctx.pushes.sent, query) }),
      POST: async (req, _args, _query, ctx) => {
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['imei', 'data', 'notification']);
        // `delivered` is a number of streams. It is 0, still with status 200, when the device has
        // registered no push token.
        return json(200, { delivered: sendPush(ctx, body.imei, body.data, body.notification) });
      },
    },
  },
  {
    pattern: ['push-tokens'],
    methods: {
      GET: (_req, _args, _query, ctx) => json(200, { tokens: [...ctx.state.pushTokens.values()] }),
    },
  },
  {
    pattern: ['charsets'],
    methods: {
      GET: (_req, _args, _query, ctx) =>
        json(200, {
          choices: answerCharsets,
          charsets: Object.fromEntries(
            endpointNames.map((name) => [name, ctx.state.charsets.get(name) ?? 'utf-8']),
          ),
        }),
    },
  },
  {
    pattern: ['charsets', ':endpoint'],
    methods: {
      PUT: async (req, [endpoint], _query, ctx) => {
        const name = checkEndpoint(endpoint ?? '');
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['charset']);
        return json(200, { endpoint: name, charset: setCharset(ctx, name, body.charset) });
      },
    },
  },
  {
    pattern: ['requests'],
    methods: {
      GET: (_req, _args, query, ctx) => {
        const limitText = query.get('limit') ?? '50';
        if (!/^\d{1,4}$/.test(limitText)) throw jsonError(400, '"limit" must be a whole number');
        const limit = Number(limitText);
        // Zero needs its own case because slice(-0) equals slice(0) and would answer the whole
        // list instead of none of it.
        return json(200, { requests: limit === 0 ? [] : ctx.state.requests.slice(-limit) });
      },
    },
  },
];

/**
 * Literal segments must be equal and ":x" takes whatever stands there: ['tasks', ':taskId'] with
 * ['tasks', '5'] gives ['5']. A pattern without ":x" gives an empty array, so callers must compare
 * with undefined to tell a match from a miss.
 */
function match(pattern: string[], segments: string[]): string[] | undefined {
  if (pattern.length !== segments.length) return undefined;
  const args: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const s = segments[i] as string;
    if (p.startsWith(':')) args.push(s);
    else if (p !== s) return undefined;
  }
  return args;
}

/** Answers one request whose path starts with the prefix. */
export async function handleOperatorApi(
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  ctx: SimContext,
): Promise<Answer> {
  let segments: string[];
  try {
    // Split first, decode second, so that an encoded slash stays inside its segment:
    // "devices/a%2Fb" becomes ['devices', 'a/b']. Decoding first would make three segments and
    // miss the route.
    segments = path.slice(operatorApiPrefix.length).split('/').map(decodeURIComponent);
  } catch {
    throw jsonError(400, 'malformed percent-encoding in the path');
  }
  for (const route of routes) {
    const args = match(route.pattern, segments);
    if (args === undefined) continue;
    const handler = route.methods[req.method ?? ''];
    // The path is known but the method is not, so this answers 405 at once and does not try
    // further routes.
    if (handler === undefined) {
      const allow = Object.keys(route.methods).join(', ');
      return {
        ...json(405, { error: `method ${req.method} not allowed; allowed: ${allow}` }),
        headers: { Allow: allow },
      };
    }
    try {
      // The await is needed: without it a rejected promise would leave the function past the
      // catch, and input errors from async handlers would not become 400s.
      return await handler(req, args, query, ctx);
    } catch (error) {
      if (error instanceof OperatorInputError || error instanceof FaultSpecError)
        throw jsonError(400, error.message);
      // Errors already made with jsonError, such as a 404 from a handler, pass through with their
      // own status.
      throw error;
    }
  }
  throw jsonError(404, `no operator API at ${path}`);
}
