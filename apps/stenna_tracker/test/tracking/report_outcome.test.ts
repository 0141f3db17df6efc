/*
 * Plays the life of a tracking task against a device clock that can jump, then checks which
 * outcome is stored and since when. A helper turns a list of steps into calls on one
 * `ReportOutcomes`, closes it and reads the stored record back through the same preferences. The
 * table covers single runs. The separate tests cover what it cannot express: an answer arriving
 * beats after its report began, a second runtime over the same store, and the number of writes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MapTextStore, TextStorePreferences } from 'stenna_core';

import {
  readReportOutcome,
  type ReportEnd,
  type ReportOutcome,
  ReportOutcomes,
} from '../../src/tracking/report_outcome';

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
const BEAT = 15_000;
const HOUR = 3_600_000;

const delivered: ReportEnd = { kind: 'delivered', status: undefined };
const noAnswer: ReportEnd = { kind: 'no_answer', status: undefined };
const serverError = (status: number): ReportEnd => ({ kind: 'refused', status });
const refused401: ReportEnd = { kind: 'refused', status: 401 };

/** One step of a task's life: a report's end (began at the clock's reading), a repeat event, or the clock set. */
type Step = { end: ReportEnd } | { beat: true } | { setClockMs: number };

/** Plays the steps 15 s apart on a device clock that a step may set; answers the outcome stored at the end. */
async function play(
  steps: Step[],
  prefs = new TextStorePreferences(new MapTextStore()),
): Promise<ReportOutcome | undefined> {
  const outcomes = new ReportOutcomes(prefs, BEAT);
  let clock = T0;
  for (const step of steps) {
    // The value is an offset added to the clock, not an absolute reading. The jump itself calls
    // nothing, so it first shows in the next beat or end.
    if ('setClockMs' in step) clock += step.setClockMs;
    else if ('beat' in step) {
      // The clock moves before the call, so the nth beat reads T0 + n * BEAT while no step sets
      // the clock.
      clock += BEAT;
      await outcomes.beat(clock);
    } else await outcomes.ended(step.end, clock);
  }
  await outcomes.close();
  return readReportOutcome(prefs);
}

const beats = (n: number): Step[] => Array.from({ length: n }, () => ({ beat: true }) as const);

describe('how the reports end, as the card reads it', () => {
  // In the corrected-clock row six beats pass after the failure and the two 24 h jumps cancel out,
  // so the clock ends at T0 + 90 s. Six beats of 15 s are also 90 s, which puts the first moment
  // back at T0.
  const cases: Array<[string, Step[], ReportOutcome | undefined]> = [
    [
      'failures of several kinds in turn count from the first one',
      [
        { end: delivered },
        ...beats(1),
        { end: serverError(500) },
        ...beats(1),
        { end: serverError(503) },
        ...beats(1),
        { end: noAnswer },
        ...beats(1),
        { end: refused401 },
      ],
      { ...refused401, sinceMs: T0 + BEAT },
    ],
    [
      'a delivery ends the failure: the next one counts from its own first attempt',
      [{ end: noAnswer }, ...beats(2), { end: delivered }, ...beats(1), { end: serverError(502) }],
      { ...serverError(502), sinceMs: T0 + 3 * BEAT },
    ],
    [
      'the clock set back an hour while failing: the first moment moves with it, keeping the age',
      [{ end: noAnswer }, ...beats(4), { setClockMs: -HOUR }, ...beats(1), { end: noAnswer }],
      { ...noAnswer, sinceMs: T0 - HOUR },
    ],
    [
      'the clock set forward a day, then corrected: the failure is as old as the repeat events say',
      [
        { end: noAnswer },
        ...beats(2),
        { setClockMs: 24 * HOUR },
        ...beats(2),
        { setClockMs: -24 * HOUR },
        ...beats(2),
      ],
      { ...noAnswer, sinceMs: T0 },
    ],
    [
      'a clock that drifts a few seconds: no restatement',
      [{ end: noAnswer }, { setClockMs: 5_000 }, ...beats(3)],
      { ...noAnswer, sinceMs: T0 },
    ],
    [
      'a delivery only: delivered since its attempt',
      [...beats(1), { end: delivered }],
      { ...delivered, sinceMs: T0 + BEAT },
    ],
  ];
  for (const [name, steps, expected] of cases) {
    it(name, async () => assert.deepEqual(await play(steps), expected));
  }

  it('a first failure that waited for its answer over repeat events has lasted them', async () => {
    const prefs = new TextStorePreferences(new MapTextStore());
    const outcomes = new ReportOutcomes(prefs, BEAT);
    // The report begins, three repeat events pass while it waits, the clock is set back an hour meanwhile.
    const began = T0;
    // Taken before the loop, so `ended` can tell that three beats passed while the report was
    // waiting.
    const atBeat = outcomes.beats;
    for (let i = 1; i <= 3; i += 1) await outcomes.beat(T0 + i * BEAT - (i === 3 ? HOUR : 0));
    await outcomes.ended(noAnswer, began, atBeat);
    await outcomes.beat(T0 + 4 * BEAT - HOUR);
    await outcomes.close();
    // Four beats make the failure 60 s old, and the last beat read T0 + 60 s - HOUR, so the first
    // moment is T0 - HOUR.
    assert.deepEqual(await readReportOutcome(prefs), { ...noAnswer, sinceMs: T0 - HOUR });
  });

  it('a restarted task goes on counting from the first failure the last one stored', async () => {
    const prefs = new TextStorePreferences(new MapTextStore());
    await play([{ end: noAnswer }, ...beats(2)], prefs);
    // A new runtime, 30 s on: the same failure, another kind.
    const outcomes = new ReportOutcomes(prefs, BEAT);
    // The first run stopped at T0 + 2 * BEAT, so this beat comes 30 s later on the same clock.
    await outcomes.beat(T0 + 4 * BEAT);
    await outcomes.ended(serverError(500), T0 + 4 * BEAT);
    await outcomes.close();
    assert.deepEqual(await readReportOutcome(prefs), { ...serverError(500), sinceMs: T0 });
  });

  it('one kind of failure over many attempts is written once', async () => {
    let writes = 0;
    const map = new MapTextStore();
    const prefs = new TextStorePreferences({
      get: (key) => map.get(key),
      set: (key, text) => {
        // Counts at the store itself, below the preferences, so a rewrite of an unchanged outcome
        // would count too.
        writes += 1;
        map.set(key, text);
      },
      delete: (key) => map.delete(key),
    });
    const steps: Step[] = [];
    for (let i = 0; i < 20; i += 1) steps.push({ end: noAnswer }, { beat: true });
    assert.deepEqual(await play(steps, prefs), { ...noAnswer, sinceMs: T0 });
    assert.equal(writes, 1);
  });
});
