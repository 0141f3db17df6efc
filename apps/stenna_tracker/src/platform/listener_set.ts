/**
 * Listeners in the order they were added. Each `add` is a subscription of
 * its own, so one function added twice is called twice. A round of calls
 * reaches the listeners present when it began: one added or removed during
 * the round takes effect from the next.
 */
export class ListenerSet<A extends unknown[] = [], R = void> {
  // Replaced whole on every change, so a round keeps the list it began with.
  private entries: ReadonlyArray<{ readonly listener: (...args: A) => R }> = [];

  /** Adds `listener`; the result ends this one subscription (later calls of it do nothing). */
  add(listener: (...args: A) => R): () => void {
    const entry = { listener };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Ends the earliest subscription of `listener`; one that is not subscribed is ignored. */
  remove(listener: (...args: A) => R): void {
    const index = this.entries.findIndex((e) => e.listener === listener);
    if (index >= 0) this.entries = this.entries.filter((_, i) => i !== index);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Calls every listener with `args`, in order, and answers what each
   * returned. A listener's throw reaches the caller; the later ones are not called.
   */
  call(...args: A): R[] {
    return this.entries.map((e) => e.listener(...args));
  }

  /**
   * Calls every listener with `args`, in order. A listener's throw, or the
   * rejection of the promise it returns, is dropped: it keeps the call from no other.
   */
  callEach(...args: A): void {
    for (const e of this.entries) {
      try {
        void Promise.resolve(e.listener(...args)).catch(() => undefined);
      } catch {
        // The others are still called.
      }
    }
  }
}
