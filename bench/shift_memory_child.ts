/** The child of shift_memory.ts: node --expose-gc --import tsx shift_memory_child.ts <server origin> <hours> */
import { join } from 'node:path';

import { runReplay } from '../tools/replay/replay';
import type { MemoryFigures } from './shift_memory';

/**
 * Counts an hour of trace time as 240 ticks, one per 15 s; it must agree with the replay's step,
 * or the readings miss the hour ends.
 */
const TICKS_PER_HOUR = 240;
const TRACE = 'Pennsylvania-drive.gpx';

/**
 * Throws without the flag, since a heap read with garbage in it would pass for growth. Here 1 MB
 * is 1,024 × 1,024 bytes.
 */
function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const [server, hoursText] = process.argv.slice(2);
  const hours = Number(hoursText ?? '10');
  const traces = join(import.meta.dirname, '..', 'fixtures', 'gps_traces');
  const byHour: number[] = [];
  const began = performance.now();
  const summary = await runReplay({
    traceFile: join(traces, TRACE),
    server,
    speed: 'max',
    hours,
    // Tick 0 is skipped because 0 % 240 is 0 too, though no hour has passed.
    onTick: (tick) => {
      // Read at the end of each hour, before the next tick fires.
      if (tick > 0 && tick % TICKS_PER_HOUR === 0) byHour.push(heapMb());
    },
  });
  // The closing reading, taken after the replay has ended, so `byHour` is never empty.
  byHour.push(heapMb());
  const round = (x: number): number => Number(x.toFixed(2));
  const first = byHour[0] ?? NaN;
  const end = byHour[byHour.length - 1] ?? NaN;
  const figures: MemoryFigures = {
    trace: TRACE,
    hours,
    ticks: summary.ticks,
    points_queued: summary.queuedTotal,
    points_acknowledged: summary.acknowledged,
    still_queued: summary.stillQueued,
    heap_first_hour_mb: round(first),
    heap_end_mb: round(end),
    growth_mb: round(end - first),
    target_growth_mb: 10,
    heap_by_hour_mb: byHour.map(round),
    real_s: round((performance.now() - began) / 1000),
  };
  // The parent parses the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify(figures));
}

void main();
