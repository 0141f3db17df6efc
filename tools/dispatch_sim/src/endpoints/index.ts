import { apiLoc } from './api_loc';
import { lookupImei } from './lookup_imei';
import type { AppEndpoint } from './types';

/** Every app endpoint the simulator speaks; a new endpoint is one more file and one more entry here. */
export const appEndpoints: readonly AppEndpoint[] = [apiLoc, lookupImei];

export const endpointNames = appEndpoints.map((e) => e.name);

export type { AppEndpoint, EndpointRequest, SimContext } from './types';
