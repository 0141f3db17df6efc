/**
 * Which queue a drain is working on, for the whole JavaScript runtime.
 *
 * On Android, on the web and in Node the service's task shares its runtime
 * with the screens, and a stopped service only drops its handler: a drain of
 * the old handler may still be sending when the next handler starts its own.
 * Two drains of one queue would both send the head and both remove one point,
 * losing a point that was never sent. So the claim belongs to the queue's
 * store, not to a handler: whichever handler asks, at most one drain holds it.
 */

/** The claims in this runtime: the queue's store → the drain that holds it. */
const claims = new WeakMap<object, DrainClaim>();

/** One drain's hold on one queue. */
export class DrainClaim {
  /** Settles once this drain gives the queue back. */
  readonly released: Promise<void>;
  private settle: () => void = () => undefined;

  constructor(private readonly queueStore: object) {
    this.released = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
  }

  /** Whether this drain still holds the queue. */
  get held(): boolean {
    return claims.get(this.queueStore) === this;
  }

  /** Gives the queue back; does nothing once it has been given back. */
  release(): void {
    if (!this.held) return;
    claims.delete(this.queueStore);
    this.settle();
  }
}

/** Claims the queue for a new drain; undefined while another drain holds it. */
export function claimDrain(queueStore: object): DrainClaim | undefined {
  if (claims.has(queueStore)) return undefined;
  const claim = new DrainClaim(queueStore);
  claims.set(queueStore, claim);
  return claim;
}

/** Whether some drain holds the queue now. */
export function drainClaimed(queueStore: object): boolean {
  return claims.has(queueStore);
}

/** Settles when the drain that holds the queue now gives it back; undefined while none holds it. */
export function drainEnded(queueStore: object): Promise<void> | undefined {
  return claims.get(queueStore)?.released;
}
