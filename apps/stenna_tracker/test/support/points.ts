/*
 * Builds queue points that depend on `i` alone, so repeated runs get equal data; `extra` is spread
 * last and replaces members.
 */
import { Instant } from 'stenna_core';

import { QueuedPoint } from '../../src/tracking/queue/queued_point';

const BASE_MS = Date.UTC(2024, 2, 5, 7, 8, 9, 123);

/** A realistic point; `i` moves it along a road and forward in time. */
export function point(
  i: number,
  extra: Partial<ConstructorParameters<typeof QueuedPoint>[0]> = {},
): QueuedPoint {
  // Point 0 is an SOS without battery or trigger; point 1 has battery 99, angle 13 and trigger
  // 'distance'.
  return new QueuedPoint({
    lat: 40.1772 + i * 0.00037,
    lng: 44.5035 - i * 0.00021,
    alt: 990.5 + (i % 7),
    spd: 43.2 + (i % 11) * 1.7,
    ang: (i * 13) % 360,
    dt: Instant.fromEpochMillis(BASE_MS + i * 15_000),
    sos: i % 97 === 0,
    bat: i % 3 === 0 ? undefined : 100 - (i % 100),
    trg: i % 5 === 0 ? undefined : 'distance',
    ...extra,
  });
}
