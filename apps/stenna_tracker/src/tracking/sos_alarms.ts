import type { Preferences } from 'stenna_core';

import type { QueuedPoint } from './queue/queued_point';

/**
 * Which alarm each SOS point of the queue carries, kept beside the queue (whose
 * stored form holds points only): a JSON array of
 * {"point": the point's JSON text, "alarm_dt": the alarm's stamp}, oldest
 * first. The stamp names the alarm: the shift screen's raise moment of that
 * SOS ("shift.last_sos"), which the task reads when "sos" comes.
 */
export const SOS_ALARMS_KEY = 'tracker.sos_alarms.v1';
/** The newest entries kept; SOS points are few, and a dropped entry only keeps its alarm "waiting". */
export const SOS_ALARMS_LIMIT = 100;

interface Entry {
  point: string;
  alarmMs: number;
}

function pointText(point: QueuedPoint): string {
  return JSON.stringify(point.toJson());
}

/**
 * The task's record of the alarm each SOS point carries, so that the
 * acknowledgement of a point tells which alarm got through, also after a
 * restart. An entry is written before its point is queued: a process killed
 * in between leaves an entry that matches no point, never a point that
 * claims another alarm. An entry whose write failed is kept in memory and
 * written again at the next `retry`. Operations run one after another; none
 * fails.
 */
export class SosAlarms {
  private chain: Promise<unknown> = Promise.resolve();
  /** Entries not yet written, oldest first. */
  private unwritten: Entry[] = [];
  private closed = false;

  constructor(private readonly prefs: Preferences) {}

  /** The SOS point `point` carries the alarm stamped `alarmMs`; settles once the entry is written or held. */
  carries(point: QueuedPoint, alarmMs: number): Promise<void> {
    this.unwritten.push({ point: pointText(point), alarmMs });
    return this.retry();
  }

  /** Writes the entries whose write failed. */
  retry(): Promise<void> {
    return this.serial(async () => {
      if (this.unwritten.length === 0) return;
      const entries = [...(await this.read()), ...this.unwritten];
      await this.write(entries);
      this.unwritten = [];
    });
  }

  /**
   * The server has acknowledged the SOS point `point`: answers the stamp of
   * the alarm it carries (the oldest entry for it, as the queue is first in,
   * first out) and drops that entry; undefined when no entry is known.
   */
  acknowledged(point: QueuedPoint): Promise<number | undefined> {
    const text = pointText(point);
    return this.serial(async () => {
      const held = this.unwritten.findIndex((e) => e.point === text);
      let stored: Entry[];
      try {
        stored = await this.read();
      } catch {
        stored = [];
      }
      const at = stored.findIndex((e) => e.point === text);
      if (at >= 0) {
        const [entry] = stored.splice(at, 1);
        // Left in place when the write fails: it matches no point once this one is gone.
        await this.write(stored).catch(() => undefined);
        return entry?.alarmMs;
      }
      if (held >= 0) return this.unwritten.splice(held, 1)[0]?.alarmMs;
      return undefined;
    });
  }

  /** Takes no more operations; settles once those taken have ended. */
  close(): Promise<void> {
    this.closed = true;
    return this.chain.then(() => undefined);
  }

  private serial<T>(op: () => Promise<T>): Promise<T | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const next = this.chain.then(op);
    this.chain = next.catch(() => undefined);
    return next.catch(() => undefined);
  }

  private async read(): Promise<Entry[]> {
    const text = await this.prefs.getString(SOS_ALARMS_KEY);
    if (text === undefined) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const entries: Entry[] = [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue;
      const { point, alarm_dt: alarmMs } = item as Record<string, unknown>;
      if (typeof point === 'string' && typeof alarmMs === 'number') entries.push({ point, alarmMs });
    }
    return entries;
  }

  private async write(entries: Entry[]): Promise<void> {
    const kept = entries.slice(-SOS_ALARMS_LIMIT);
    await this.prefs.setString(
      SOS_ALARMS_KEY,
      JSON.stringify(kept.map((e) => ({ point: e.point, alarm_dt: e.alarmMs }))),
    );
  }
}
