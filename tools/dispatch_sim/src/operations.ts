/** What the operator can do, shared by the operator API and the simulator's own methods. */
import { endpointNames } from './endpoints/index';
import type { SimContext } from './endpoints/types';
import { parseFault, type FaultSpec } from './faults';
import { newApiKey, type BoundDevice, type EndpointName } from './state';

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
  return { device, created: existing === undefined };
}

/** False when the id was not bound. */
export function unbindDevice(ctx: SimContext, imei: string): boolean {
  const removed = ctx.state.devices.delete(imei);
  if (removed) ctx.changed();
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
