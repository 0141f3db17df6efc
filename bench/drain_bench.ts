/**
 * Drains of a backlog (500, 1,000, 2,500 and 5,000 points) by the task
 * handler's `drainQueue` to the dispatch simulator over loopback, each beside
 * its floor: as many bare sequential GETs of the same shape to the same
 * server from the same process. The queue runs over the copying memory store
 * of the queue benchmark and over the file-backed store of the headless
 * tracker; the stores count what the drain hands them to write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  encodeQuery,
  locationQuery,
  MapTextStore,
  MemorySecureStorage,
  StennaApi,
  type TextStore,
  TextStorePreferences,
  type WriteOptions,
} from 'stenna_core';
import {
  LocationQueue,
  MemoryBattery,
  MemoryLocationProvider,
  NodeFileTextStore,
  NodeForegroundService,
  QUEUE_KEY,
  QUEUE_REVISION_KEY,
  type QueuedPoint,
  TrackerTaskHandler,
} from 'stenna_tracker/headless';
import { point } from 'stenna_tracker/test-support';

import { CopyingTextStore } from './queue_bench';

const IMEI = 'BE4C0001';
const BACKLOGS = [500, 1000, 2500, 5000] as const;

/** A store that counts the characters handed to it to write (the backlog is ASCII: one byte each). */
class CountingTextStore implements TextStore {
  written = 0;
  constructor(private readonly inner: TextStore) {}
  get(key: string): string | undefined {
    return this.inner.get(key);
  }
  set(key: string, text: string, options?: WriteOptions): void {
    this.written += text.length;
    this.inner.set(key, text, options);
  }
  delete(key: string): void {
    this.inner.delete(key);
  }
  makeDurable(): void {
    this.inner.makeDurable?.();
  }
}

/** The queue, timing its own calls. */
class TimedQueue extends LocationQueue {
  ms = 0;
  private async timed<T>(op: () => Promise<T>): Promise<T> {
    const start = process.hrtime.bigint();
    try {
      return await op();
    } finally {
      this.ms += Number(process.hrtime.bigint() - start) / 1e6;
    }
  }
  override peek(): Promise<QueuedPoint | undefined> {
    return this.timed(() => super.peek());
  }
  override pop(): Promise<void> {
    return this.timed(() => super.pop());
  }
  override popSent(sent: QueuedPoint): Promise<boolean> {
    return this.timed(() => super.popSent(sent));
  }
}

const elapsedMs = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/** A stored backlog, built in memory and copied into `store` as the queue left it. */
async function backlog(store: TextStore, n: number): Promise<void> {
  const texts = new MapTextStore();
  const queue = new LocationQueue(new TextStorePreferences(texts));
  for (let i = 0; i < n; i++) await queue.push(point(i));
  if (!/^[\x20-\x7e]*$/.test(texts.get(QUEUE_KEY) ?? '')) throw new Error('the backlog is not ASCII');
  for (const key of [QUEUE_KEY, QUEUE_REVISION_KEY]) {
    const text = texts.get(key);
    if (text !== undefined) store.set(key, text);
  }
}

/**
 * The writes that the stored form itself asks for: the whole text of a
 * backlog of `n` points written once per pop, as each pop leaves it, into
 * `store`, with nothing else. Beside the bare GETs, this is the floor of a
 * drain under that form.
 */
function wholeTextWrites(store: TextStore, n: number): number {
  const elements = Array.from({ length: n }, (_, i) => JSON.stringify(point(i).toJson()));
  const base = `[${elements.join(',')}]`;
  const start = process.hrtime.bigint();
  let from = 1;
  for (let i = 0; i < n; i++) {
    from += (elements[i] as string).length + 1;
    store.set(QUEUE_KEY, i === n - 1 ? 's:[]' : `s:[${base.slice(from)}`);
  }
  return elapsedMs(start);
}

async function bareGets(sim: DispatchSim, apiKey: string, n: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    const p = point(i);
    const url = new URL(`${sim.baseUrl}/api/api_loc.php`);
    url.search = `?${encodeQuery(
      locationQuery(
        {
          dt: p.dt,
          imei: IMEI,
          sos: p.sos,
          altitude: p.alt,
          angle: p.ang,
          lat: p.lat,
          lng: p.lng,
          speed: p.spd,
          battery: p.bat,
        },
        apiKey,
      ),
    )}`;
    const answer = await fetch(url);
    if ((await answer.text()) !== 'OK') throw new Error('the simulator did not acknowledge a bare report');
  }
  return elapsedMs(start);
}

interface DrainRun {
  ms: number;
  queueMs: number;
  /** Bytes handed to the store to write, per drained point. */
  bytesPerPoint: number;
}

async function drain(sim: DispatchSim, apiKey: string, inner: TextStore, n: number): Promise<DrainRun> {
  await backlog(inner, n);
  const store = new CountingTextStore(inner);
  const prefs = new TextStorePreferences(store);
  const queue = new TimedQueue(prefs);
  const handler = new TrackerTaskHandler({
    clock: { nowMs: () => Date.now() },
    location: new MemoryLocationProvider(),
    battery: new MemoryBattery(),
    runner: new NodeForegroundService(),
    credentials: new CredentialsStore({ secureStorage: new MemorySecureStorage(), preferences: prefs }),
    preferences: prefs,
    queue,
  });
  // Ready as after its start, without the start's own drain.
  handler.api = new StennaApi(sim.baseUrl, apiKey);
  handler.imei = IMEI;
  const start = process.hrtime.bigint();
  await handler.drainQueue();
  const ms = elapsedMs(start);
  if (handler.sentCount !== n || (await queue.size()) !== 0) {
    throw new Error(`the drain sent ${handler.sentCount} of ${n} points`);
  }
  return { ms, queueMs: queue.ms, bytesPerPoint: store.written / n };
}

export interface BacklogFigures {
  points: number;
  /** As many bare sequential GETs, ms (the faster of two runs). */
  bare_ms: number;
  /** The handler's drain over the copying memory store. */
  drain_ms: number;
  ratio: number;
  /** The same over the file-backed store (every write of the queue text synced to the disk). */
  file_drain_ms: number;
  file_ratio: number;
  /** The floor under the stored form: the bare GETs and one whole-text write per pop, into each store. */
  floor_ratio: number;
  file_floor_ratio: number;
}

export interface DrainFigures {
  points: number;
  /** 5,000 bare sequential GETs, ms (the faster of two runs). */
  bare_ms: number;
  bare_ms_per_get: number;
  /** The handler's drain over the copying memory store. */
  drain_ms: number;
  ratio: number;
  target_ratio: number;
  /** Time inside the queue's peek and pop, per drained point. */
  queue_ms_per_point: number;
  /** Bytes handed to the store to write, per drained point. */
  bytes_written_per_point: number;
  /** The same over the file-backed store (every write of the queue text synced to the disk). */
  file_drain_ms: number;
  file_ratio: number;
  file_target_ratio: number;
  file_queue_ms_per_point: number;
  file_bytes_written_per_point: number;
  /** Every backlog, 500 to 5,000 points. */
  backlogs: BacklogFigures[];
}

export async function drainBench(): Promise<DrainFigures> {
  const sim = await startDispatchSim({ port: 0 });
  const dir = mkdtempSync(join(tmpdir(), 'drain-bench-'));
  try {
    const { apiKey } = sim.bindDevice(IMEI, { objectName: 'Bench' });
    // Warm up the connection, the server and the code paths.
    await bareGets(sim, apiKey, 300);
    await drain(sim, apiKey, new CopyingTextStore(), 300);
    await drain(sim, apiKey, new NodeFileTextStore(join(dir, 'warm')), 300);
    sim.clearReports();

    const round = (x: number, d = 3): number => Number(x.toFixed(d));
    const runs: Array<{
      n: number;
      bare: number;
      memory: DrainRun;
      file: DrainRun;
      writes: number;
      fileWrites: number;
    }> = [];
    for (const n of BACKLOGS) {
      const bareFirst = await bareGets(sim, apiKey, n);
      sim.clearReports();
      const memory = await drain(sim, apiKey, new CopyingTextStore(), n);
      sim.clearReports();
      const bareSecond = await bareGets(sim, apiKey, n);
      sim.clearReports();
      const file = await drain(sim, apiKey, new NodeFileTextStore(join(dir, `prefs-${n}`)), n);
      sim.clearReports();
      const writes = wholeTextWrites(new CopyingTextStore(), n);
      const fileWrites = wholeTextWrites(new NodeFileTextStore(join(dir, `floor-${n}`)), n);
      // Those writes held the event loop for seconds, past the connections'
      // keep-alive: let the idle ones close before the next timed GETs.
      await new Promise((resolve) => setTimeout(resolve, 100));
      runs.push({ n, bare: Math.min(bareFirst, bareSecond), memory, file, writes, fileWrites });
    }
    const last = runs[runs.length - 1] as (typeof runs)[number];
    const { n, bare, memory, file } = last;
    return {
      points: n,
      bare_ms: round(bare, 1),
      bare_ms_per_get: round(bare / n, 4),
      drain_ms: round(memory.ms, 1),
      ratio: round(memory.ms / bare, 2),
      target_ratio: 2.5,
      queue_ms_per_point: round(memory.queueMs / n, 4),
      bytes_written_per_point: Math.round(memory.bytesPerPoint),
      file_drain_ms: round(file.ms, 1),
      file_ratio: round(file.ms / bare, 2),
      file_target_ratio: 8,
      file_queue_ms_per_point: round(file.queueMs / n, 4),
      file_bytes_written_per_point: Math.round(file.bytesPerPoint),
      backlogs: runs.map((run) => ({
        points: run.n,
        bare_ms: round(run.bare, 1),
        drain_ms: round(run.memory.ms, 1),
        ratio: round(run.memory.ms / run.bare, 2),
        file_drain_ms: round(run.file.ms, 1),
        file_ratio: round(run.file.ms / run.bare, 2),
        floor_ratio: round((run.bare + run.writes) / run.bare, 2),
        file_floor_ratio: round((run.bare + run.fileWrites) / run.bare, 2),
      })),
    };
  } finally {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
