import { type DispatchSim, type DispatchSimOptions, startDispatchSim } from '../src/server';

/** A simulator on a free port for one test, closed when the test ends. */
export async function simFor(
  t: { after(fn: () => Promise<void>): void },
  options: DispatchSimOptions = {},
): Promise<DispatchSim> {
  const sim = await startDispatchSim({ port: 0, ...options });
  t.after(() => sim.close());
  return sim;
}

export async function operator(
  sim: DispatchSim,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${sim.origin}/operator/api/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: text === '' ? undefined : JSON.parse(text) };
}

/** A location report's query as the app writes it, with fields replaced or (undefined) removed. */
export function reportQuery(fields: Record<string, string | undefined>): string {
  const base: Record<string, string | undefined> = {
    imei: 'dev-1',
    lat: '40.1872',
    lng: '44.5152',
    speed: '36.0',
    angle: '90.0',
    altitude: '990.5',
    dt: '2024-12-31 19:30:15',
    api_key: 'key',
    loc_valid: '1',
    params: 'chat=1|batt=85|',
    battery: '85',
    ...fields,
  };
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(base)) if (v !== undefined) params.append(k, v);
  return params.toString();
}

/** Waits until `check` holds; the server sees a client leave a moment after the client does. */
export async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
