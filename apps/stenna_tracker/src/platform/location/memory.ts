import { type LocationProvider, type PositionFix, type PositionRequest } from './contract';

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
