import type { PositionFix } from '../tracker_handler';

export type { PositionFix } from '../tracker_handler';

/** How hard the provider tries: from the best the device can do down to a coarse fix. */
export type LocationAccuracy = 'bestForNavigation' | 'high' | 'medium' | 'low';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** The request fails when no fix arrives within this time. */
  timeLimitMs: number;
}

/** One current position on request. Variants: location.native.ts, location.web.ts, MemoryLocationProvider. */
export interface LocationProvider {
  /** One fix, or a rejection (no permission, services off, time limit passed). */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  isLocationServiceEnabled(): Promise<boolean>;
}

/** Hands out queued fixes or failures in order; for tests. */
export class MemoryLocationProvider implements LocationProvider {
  readonly requests: PositionRequest[] = [];
  private readonly answers: Array<PositionFix | Error> = [];
  enabled = true;

  /** Queues answers for the next requests; once they run out, requests fail. */
  answer(...answers: Array<PositionFix | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push(request);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no fix within the time limit');
    if (next instanceof Error) throw next;
    return next;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
}
