import { createContext } from 'react';

/**
 * Keeps logout apart from the service starts of the screens. Once logout has
 * begun no start begins, and logout waits for the starts under way before it
 * stops the service: no service is left running, with the old key or with
 * none, after logout. One gate per home screen. `mayStart` is asked before
 * each start (whether the credentials are still stored: another page may
 * have logged out); a start it refuses does not run.
 */
export class ServiceGate {
  private closed = false;
  private readonly underWay = new Set<Promise<unknown>>();

  constructor(private readonly mayStart: () => Promise<boolean> = async () => true) {}

  /** True once logout has begun (and has not failed). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `start` unless logout has begun or `mayStart` refuses; undefined when it did not run. */
  async whileOpen<T>(start: () => Promise<T>): Promise<T | undefined> {
    if (this.closed) return undefined;
    // Asked outside the starts under way, so that a refusal may close the gate itself.
    if (!(await this.mayStart()) || this.closed) return undefined;
    const work = start();
    this.underWay.add(work);
    try {
      return await work;
    } finally {
      this.underWay.delete(work);
    }
  }

  /** From now on no start begins; resolves once every start under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  /** Logout ended at a failed step and the home screen stays: starts are allowed again. */
  reopen(): void {
    this.closed = false;
  }
}

/** The home screen's gate; a shift screen shown on its own gets one that no logout closes. */
export const ServiceGateContext = createContext<ServiceGate>(new ServiceGate());
