/*
 * Keeps one module-level set of services: start-up binds it and later callers fetch it from here.
 * Fetching before the first bind throws, and a second bind replaces the whole set for later
 * fetches, not for callers already holding the old one.
 */
import type { Clock } from '../clock';
import type { BatteryService } from './battery_contract';
import type { ForegroundServiceRunner } from './foreground_service_contract';
import type { LocationProvider } from './location_contract';

/** The app's platform services beyond the stores, bound once per execution context at start-up. */
export interface AppServices {
  location: LocationProvider;
  battery: BatteryService;
  runner: ForegroundServiceRunner;
  clock: Clock;
}

let bound: AppServices | undefined;

export function bindAppServices(services: AppServices): void {
  bound = services;
}

export function appServices(): AppServices {
  if (bound === undefined) {
    throw new Error('App services are not bound: call bindAppServices() at start-up.');
  }
  return bound;
}
