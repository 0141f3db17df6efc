import { type Preferences } from 'stenna_core';

import { platform } from '../platform/registry';

/** The worker's last SOS, kept until the next shift starts. Written by the shift screen only. */
export const SOS_RECORD_KEY = 'shift.last_sos';

/** What came of the direct SOS report: under way, acknowledged, answered with something else, or failed. */
export type SosDirectAnswer = 'sending' | 'acknowledged' | 'refused' | 'failed';

const ANSWERS: readonly string[] = ['sending', 'acknowledged', 'refused', 'failed'];

export interface SosRecord {
  /**
   * Wall-clock moment the worker confirmed the SOS, ms since the epoch,
   * recorded before "sos" goes to the task. It also names the alarm: the task
   * reads it when "sos" arrives, and the SOS point it queues carries it
   * ("tracker.sos_alarms.v1"), so the card knows this alarm's own point was
   * acknowledged by equality, never by comparing moments of a clock that can
   * be set back.
   */
  raisedMs: number;
  direct: SosDirectAnswer;
}

/** One chain per preferences store: a raise and a late answer never interleave their read and write. */
const chains = new WeakMap<Preferences, Promise<unknown>>();

function serial<T>(prefs: Preferences, op: () => Promise<T>): Promise<T> {
  const next = (chains.get(prefs) ?? Promise.resolve()).then(op);
  chains.set(
    prefs,
    next.catch(() => undefined),
  );
  return next;
}

/** The last SOS in the preferences, as one JSON text. */
export class SosRecordStore {
  constructor(private readonly injected?: Preferences) {}

  private prefs(): Preferences {
    return this.injected ?? platform.get('preferences');
  }

  /** Records an SOS confirmed at `raisedMs`, before "sos" goes to the task. */
  raise(raisedMs: number): Promise<SosRecord> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const record: SosRecord = { raisedMs, direct: 'sending' };
      await write(prefs, record);
      return record;
    });
  }

  /** Stores the direct report's outcome, unless a later SOS has replaced the one raised at `raisedMs`. */
  answer(raisedMs: number, direct: SosDirectAnswer): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await read(prefs);
      if (current?.raisedMs === raisedMs) await write(prefs, { ...current, direct });
    });
  }

  /** The last SOS, or undefined when there is none (or it cannot be read). */
  load(): Promise<SosRecord | undefined> {
    const prefs = this.prefs();
    return serial(prefs, () => read(prefs));
  }

  /** A new shift forgets the last SOS. */
  clear(): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, () => prefs.remove(SOS_RECORD_KEY));
  }
}

async function read(prefs: Preferences): Promise<SosRecord | undefined> {
  const text = await prefs.getString(SOS_RECORD_KEY);
  if (text === undefined) return undefined;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null) return undefined;
    const { raised_dt: raisedMs, direct } = o as Record<string, unknown>;
    if (typeof raisedMs !== 'number') return undefined;
    if (typeof direct !== 'string' || !ANSWERS.includes(direct)) return undefined;
    return { raisedMs, direct: direct as SosDirectAnswer };
  } catch {
    return undefined;
  }
}

async function write(prefs: Preferences, record: SosRecord): Promise<void> {
  await prefs.setString(
    SOS_RECORD_KEY,
    JSON.stringify({ raised_dt: record.raisedMs, direct: record.direct }),
  );
}
