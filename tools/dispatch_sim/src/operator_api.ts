/**
 * The operator's JSON API under /operator/api/: bind and unbind device ids,
 * read and clear received reports, set and clear faults per endpoint.
 * Errors are JSON {"error": "..."} with a 4xx status.
 */
import type { IncomingMessage } from 'node:http';
import { endpointNames } from './endpoints/index';
import type { SimContext } from './endpoints/types';
import { FaultSpecError } from './faults';
import { json, jsonError, noContent, readJson, type Answer } from './http';
import {
  OperatorInputError,
  bindDevice,
  checkEndpoint,
  clearFaults,
  clearReports,
  setFault,
  unbindDevice,
} from './operations';

export const operatorApiPrefix = '/operator/api/';
export const maxJsonBodyBytes = 64 * 1024;

type Handler = (
  req: IncomingMessage,
  args: string[],
  query: URLSearchParams,
  ctx: SimContext,
) => Promise<Answer> | Answer;

interface Route {
  /** Path segments below the prefix; ":x" matches one segment. */
  pattern: string[];
  methods: Record<string, Handler>;
}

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
  const pending = [...ctx.state.lookups.values()]
    .filter((l) => !ctx.state.devices.has(l.imei))
    .sort((a, b) => b.lastAt.localeCompare(a.lastAt));
  return { bound, pending };
};

const routes: Route[] = [
  {
    pattern: ['devices'],
    methods: {
      GET: (_req, _args, _query, ctx) => json(200, devicesView(ctx)),
      POST: async (req, _args, _query, ctx) => {
        const body = pickFields(await readJson(req, maxJsonBodyBytes), ['imei', 'objectName', 'rotate']);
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
        const name = checkEndpoint(endpoint ?? '');
        const fault = setFault(ctx, name, await readJson(req, maxJsonBodyBytes));
        return json(200, { endpoint: name, fault });
      },
      DELETE: (_req, [endpoint], _query, ctx) => {
        clearFaults(ctx, endpoint ?? '');
        return noContent();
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
        return json(200, { requests: limit === 0 ? [] : ctx.state.requests.slice(-limit) });
      },
    },
  },
];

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
    segments = path.slice(operatorApiPrefix.length).split('/').map(decodeURIComponent);
  } catch {
    throw jsonError(400, 'malformed percent-encoding in the path');
  }
  for (const route of routes) {
    const args = match(route.pattern, segments);
    if (args === undefined) continue;
    const handler = route.methods[req.method ?? ''];
    if (handler === undefined) {
      const allow = Object.keys(route.methods).join(', ');
      return {
        ...json(405, { error: `method ${req.method} not allowed; allowed: ${allow}` }),
        headers: { Allow: allow },
      };
    }
    try {
      return await handler(req, args, query, ctx);
    } catch (error) {
      if (error instanceof OperatorInputError || error instanceof FaultSpecError)
        throw jsonError(400, error.message);
      throw error;
    }
  }
  throw jsonError(404, `no operator API at ${path}`);
}
