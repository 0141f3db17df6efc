/**
 * Schedules the explorer found failing and shrank, kept as they were printed.
 * Each failed before the mend named beside it and passes since.
 */
import type { Step } from '../shift';

export interface Regression {
  name: string;
  schedule: Step[];
}

export const REGRESSIONS: Regression[] = [
  {
    // Seed 1, first run: every acknowledgement after the clock was set back was older than the
    // shift's start, so the card said "nothing delivered yet". A new shift now removes the last
    // shift's marks, and the card compares no moment with the shift's start.
    name: 'a clock set back an hour: the card shows the reports that are delivered',
    schedule: [{ t: 'clock', set: 'back_hour' }, { t: 'sos' }],
  },
  {
    // Seed 1, run 6: a failed write between the last point's four keys, then a stop, left a new
    // latitude beside no longitude for the next start. The last point is now stored whole first.
    name: 'a write that fails after its effect, then a stop: the next start reads one whole last point',
    schedule: [
      { t: 'store', fault: 'effect_then_fail', ops: 6 },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'stop' },
      { t: 'store', fault: 'fail_before', ops: 1 },
    ],
  },
  {
    // Seed 1, run 74: server errors of four kinds in turn, then 401s; each change of kind started
    // the count again, and the card stayed quiet. A failure now counts from the first failed
    // attempt since the last delivery.
    name: 'server errors of several kinds, then refusals: the card warns within 2 minutes',
    schedule: [
      { t: 'net', answer: '5xx', reports: 8 },
      { t: 'net', answer: '401', reports: 2 },
      { t: 'beat', fix: 'moving', n: 9 },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'net', answer: 'ok', reports: 1 },
    ],
  },
  {
    // Seed 1, run 1,348: reports without an answer, then the clock set back an hour: the
    // failure's first moment lay ahead of the clock and counted as "just now". The task now
    // restates it at every repeat event, and the card tells such a failure at once.
    name: 'no answer, then the clock set back an hour: the card goes on warning',
    schedule: [
      { t: 'net', answer: 'no_answer', reports: 7 },
      { t: 'beat', fix: 'moving', n: 19 },
      { t: 'clock', set: 'back_hour' },
    ],
  },
  {
    // Seed 2, run 1,923: an SOS delivered, the clock set back an hour, a second SOS while the
    // server refused the reports: the first alarm's stamp was later than the second's raise, so
    // the card showed the second SOS point delivered before the server had it. An alarm is now
    // named by the shift screen's stored raise moment and compared for equality only.
    name: 'a second SOS after the clock was set back: shown delivered only once its own point is',
    schedule: [
      { t: 'sos' },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'clock', set: 'back_hour' },
      { t: 'net', answer: '401', reports: 2 },
      { t: 'sos' },
      { t: 'beat', fix: 'moving', n: 5 },
    ],
  },
  {
    // Seed 3, run 3,725: a stop settled while the repeat event's drain waited for an answer that
    // never came; when the drain gave up, the event went on to the store's makeDurable after the stop.
    // The event now ends there once the stop has begun.
    name: 'a stop while the drain waits for an answer: nothing is written after the stop has settled',
    schedule: [
      { t: 'net', answer: 'no_answer', reports: 1 },
      { t: 'store', fault: 'effect_then_fail', ops: 4 },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'stop' },
      { t: 'net', answer: 'ok', reports: 1 },
    ],
  },
  {
    // Seed 3, run 7,300: a task killed after its first failed report, before recording it; the
    // next one's first report waited 45 s for an answer while the clock was set back an hour, and
    // the failure's age was taken from the attempt's start, before the change: it began again at
    // nought. The failure is now seen going on at the attempt's end.
    name: 'a kill, reports without an answer, the clock set back during one: the card warns within 2 minutes',
    schedule: [
      { t: 'kill', op: 16, phase: 'before' },
      { t: 'net', answer: 'no_answer', reports: 2 },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'beat', fix: 'moving', n: 2 },
      { t: 'net', answer: 'trickle', reports: 3 },
      { t: 'clock', set: 'back_hour' },
      { t: 'beat', fix: 'moving', n: 7 },
    ],
  },
  {
    // Seed 5, run 740 (seeds 3 and 4 found the same after 12,001 and 23,540 runs): reports without
    // an answer, the clock set back an hour, a kill: the first moment of the failure, kept on the
    // old clock by one attempt and restated by the next, lost its age. How long a failure has lasted
    // is now counted by the repeat events, whose timer no setting of the clock moves.
    name: 'no answer, the clock set back, a kill: the failure keeps its age and the card warns',
    schedule: [
      { t: 'net', answer: 'no_answer', reports: 3 },
      { t: 'beat', fix: 'moving', n: 2 },
      { t: 'beat', fix: 'moving', n: 2 },
      { t: 'net', answer: 'redirect_empty', reports: 3 },
      { t: 'clock', set: 'back_hour' },
      { t: 'kill', op: 21, phase: 'before' },
      { t: 'beat', fix: 'standing', n: 8 },
      { t: 'store', fault: 'fail_before', ops: 1 },
    ],
  },
  {
    // Seed 9, run 72 (seeds 10 and 11 after 345 and 483 runs), once the explorer could make a
    // checking read fail: the SOS point's queue write took effect, then failed, and the read
    // that checks it failed too. The task held the point and, once the drain had delivered it
    // from the queue, queued it again: the server got it twice with no restart. A delivered
    // point is no longer held.
    name: 'a queue write that fails unseen after its effect: the point reaches the server once',
    schedule: [
      { t: 'store', fault: 'unchecked', ops: 1, on: 'any', skip: 3 },
      { t: 'sos' },
      { t: 'beat', fix: 'moving', n: 1 },
      { t: 'net', answer: 'ok', reports: 1 },
    ],
  },
  {
    // Beside it, the same while the server fails: the held point is still the queue's last
    // when it is pushed again. A push finds it there and does not queue it twice.
    name: 'the same while the server fails: the held point is not queued twice',
    schedule: [
      { t: 'net', answer: '5xx', reports: 3 },
      { t: 'store', fault: 'unchecked', ops: 1, on: 'queue', skip: 1 },
      { t: 'beat', fix: 'moving', n: 4 },
    ],
  },
  {
    // Seed 1, run 203, once the explorer checked the "no fix" warning: the removal of the failed
    // fixes' moment, at the fix that ended them, failed, and was never tried again: the card
    // warned "no fix" while fixes came. A lost removal is now tried again at the next fix.
    name: 'a lost removal at the fix that ends the failures: no "no fix" warning while fixes come',
    schedule: [
      { t: 'store', fault: 'fail_before', ops: 1, on: 'any', skip: 3 },
      { t: 'beat', fix: 'none', n: 1 },
      { t: 'beat', fix: 'moving', n: 5 },
      { t: 'sos' },
    ],
  },
  {
    // Seed 1, run 309 (seeds 2, 3 and 4 after 28, 100 and 171 runs): the clock set back an hour
    // after the start, then no fix: the failures' first moment was earlier than the start's, and
    // the card, which took it for the last run's, never warned. The card no longer compares the two
    // (a start removes the moment); the repeat events count the failures' age, and the moment is
    // restated when the clock has been set.
    name: 'the clock set back an hour, then no fix: the card warns "no fix"',
    schedule: [
      { t: 'clock', set: 'back_hour' },
      { t: 'beat', fix: 'none', n: 6 },
    ],
  },
  {
    // Seed 2, run 28: the same with location switched off, told with its cause.
    name: 'the clock set back an hour, then location off: the card warns "no fix" with its cause',
    schedule: [
      { t: 'clock', set: 'back_hour' },
      { t: 'location', on: false },
      { t: 'beat', fix: 'moving', n: 6 },
      { t: 'kill', op: 1, phase: 'before' },
    ],
  },
  {
    // Seed 4, run 583 (seed 2 after 4,401 runs), once the stops, starts and kills were played on the
    // Android runner: the process died during the stop's slow last write, before the record and the
    // alarm were withdrawn; the alarm told "Tracking has stopped" and brought back the shift the
    // worker had ended. A stop asked for now withdraws the record and the alarm before the destroy.
    name: 'on Android, a stop cut short by a kill in its last write: the ended shift stays ended',
    schedule: [
      { t: 'stop' },
      { t: 'kill', op: 5, phase: 'before' },
      { t: 'store', fault: 'slow', ops: 1, on: 'any', skip: 0 },
      { t: 'start' },
      { t: 'stop' },
    ],
  },
  {
    // Seed 20270107, run 51,851 of a soak (seed 20270108 found the same after 26,188 runs): a queue
    // write that failed unseen after its effect, while the queue's writes were slow: the drain
    // delivered the held point, but let it go only once its slow removal from the queue had ended,
    // and meanwhile the next repeat event pushed it again. It is now let go at its acknowledgement.
    name: 'a held point delivered while the queue writes slowly: it reaches the server once',
    schedule: [
      { t: 'store', fault: 'unchecked', ops: 1, on: 'queue', skip: 1 },
      { t: 'store', fault: 'slow', ops: 4, on: 'queue', skip: 0 },
      { t: 'beat', fix: 'moving', n: 2 },
      { t: 'start' },
    ],
  },
  {
    name: 'the same with an SOS point: it reaches the server once',
    schedule: [
      { t: 'store', fault: 'fail_before', ops: 1, on: 'any', skip: 0 },
      { t: 'store', fault: 'unchecked', ops: 1, on: 'any', skip: 2 },
      { t: 'store', fault: 'slow', ops: 1, on: 'any', skip: 0 },
      { t: 'store', fault: 'slow', ops: 3, on: 'queue', skip: 0 },
      { t: 'sos' },
      { t: 'beat', fix: 'moving', n: 2 },
    ],
  },
];
