import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { TimerSource } from 'stenna_core';

/** The recorded traces of the repository's fixtures (see fixtures/gps_traces/SOURCES.md). */
export const tracesDir = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gps_traces');

export function traceFile(name: string): string {
  const file = join(tracesDir, name);
  if (!existsSync(file)) throw new Error(`GPS trace not found: ${resolve(file)}`);
  return file;
}

/** Timers that never run by themselves: `runOut` runs every one pending now. */
export class ManualTimers implements TimerSource {
  private next = 0;
  private readonly pending = new Map<number, () => void>();

  set(run: () => void): unknown {
    this.next += 1;
    this.pending.set(this.next, run);
    return this.next;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  runOut(): void {
    const due = [...this.pending];
    this.pending.clear();
    for (const [, run] of due) run();
  }
}
