/**
 * Memory over a ten-hour shift: the headless tracker replays a trace in a
 * loop on an accelerated clock, in a child process run with --expose-gc,
 * against the dispatch simulator in this process (whose own store of
 * reports grows, as a server's does, and so stays out of the figure). The
 * child collects garbage before each reading of its heap.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startDispatchSim } from 'dispatch_sim';

export interface MemoryFigures {
  trace: string;
  hours: number;
  ticks: number;
  points_queued: number;
  points_acknowledged: number;
  still_queued: number;
  /** Heap in use after the first hour of trace time and at the end, MB. */
  heap_first_hour_mb: number;
  heap_end_mb: number;
  growth_mb: number;
  target_growth_mb: number;
  /** The heap at the end of each hour, MB. */
  heap_by_hour_mb: number[];
  real_s: number;
}

const run = promisify(execFile);

export async function memoryBench(hours = 10): Promise<MemoryFigures> {
  const sim = await startDispatchSim({ port: 0 });
  try {
    const { stdout } = await run(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(import.meta.dirname, 'shift_memory_child.ts'),
        sim.origin,
        String(hours),
      ],
      { cwd: join(import.meta.dirname, '..'), maxBuffer: 16 * 1024 * 1024 },
    );
    return JSON.parse(stdout.trim().split('\n').pop() ?? '') as MemoryFigures;
  } finally {
    await sim.close();
  }
}
