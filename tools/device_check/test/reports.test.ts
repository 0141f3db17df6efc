/*
 * Checks the gap arithmetic, restart timing and printed lines of the device check with neither a
 * phone nor a running simulator. The first group parses one recorded report list and shares it
 * between its tests, so a test copies the list before reordering it. The second group places fix
 * times around one fixed event.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  CRASH_SPACING_MS,
  figuresLine,
  firstReportAfterS,
  parseReports,
  queueLengthIn,
  type RestartEvent,
  restartLine,
  stepFigures,
  waitBeforeCrashMs,
} from '../reports';

/** A recorded run: reports every 30 s, a 3-minute stall, one report sent twice, one older fix arriving late. */
const recorded = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'reports.json'), 'utf8'));

describe('the device check reads the simulator', () => {
  const reports = parseReports(recorded);

  test('the whole recorded run', () => {
    // The stall lies between the fixes at 90 s and 270 s: a gap of 180 s, and 180 / 30 - 1 gives
    // the 5 missing slots. The repeated and the late report add no gap, and the late one does not
    // move the time from which the next gap is measured.
    assert.deepEqual(stepFigures(reports, 30), {
      reports: 10,
      largestGapS: 180,
      missing: 5,
      outOfOrder: 1,
      duplicates: 1,
    });
  });

  test('a step counts the gap across its start from the step before', () => {
    const before = reports.filter((r) => r.seq <= 4);
    const after = reports.filter((r) => r.seq > 4);
    // before.at(-1) is the report with seq 4 because the recorded list runs in ascending seq.
    // Without it the first fix after the stall has nothing to be measured from, so the 180 s
    // vanish from both steps.
    assert.deepEqual(
      [stepFigures(before, 30), stepFigures(after, 30, before.at(-1)), stepFigures(after, 30)],
      [
        { reports: 4, largestGapS: 30, missing: 0, outOfOrder: 0, duplicates: 0 },
        { reports: 6, largestGapS: 180, missing: 5, outOfOrder: 1, duplicates: 1 },
        { reports: 6, largestGapS: 30, missing: 0, outOfOrder: 1, duplicates: 1 },
      ],
    );
  });

  test('arrival order is the sequence number, whatever order the list comes in', () => {
    assert.deepEqual(stepFigures([...reports].reverse(), 30), stepFigures(reports, 30));
  });

  test('no reports, or one, give no gap', () => {
    const empty = { reports: 0, largestGapS: 0, missing: 0, outOfOrder: 0, duplicates: 0 };
    assert.deepEqual(stepFigures([], 30), empty);
    assert.deepEqual(stepFigures(reports.slice(0, 1), 30), { ...empty, reports: 1 });
  });

  test('an answer that is not a report list is refused', () => {
    // The first three fail for want of an array; the last two reach the check of the single
    // report, where the fix time is absent or unreadable to Date.parse.
    const cases: unknown[] = [
      null,
      {},
      { reports: {} },
      { reports: [{ seq: 1 }] },
      { reports: [{ seq: 1, dtIso: 'soon' }] },
    ];
    for (const answer of cases) assert.throws(() => parseReports(answer), JSON.stringify(answer));
  });

  test('the queue length comes from the service notification, and the line has every figure', () => {
    // The 12 that comes first shows that the number is found by its label, not by its place.
    const dumpsys =
      '  NotificationRecord(0x0a: pkg=com.stenna.tracker ...)\n' +
      '    android.text=String (Отправлено: 12  •  В буфере: 3  •  40.1872, 44.5152  •  stationary  •  7сназад)\n';
    assert.equal(queueLengthIn(dumpsys), 3);
    assert.equal(queueLengthIn('no notification'), undefined);
    assert.equal(
      figuresLine('reboot', stepFigures(reports, 30), 3),
      'reboot         reports 10  largest gap 180 s  missing 5  out of order 1  duplicates 1  still queued 3',
    );
    // A queue of 0 must print as 0; the question mark stands only for an unknown length.
    assert.equal(
      figuresLine('system kill', stepFigures(reports, 30), 0, 'foreground'),
      'system kill    reports 10  largest gap 180 s  missing 5  out of order 1  duplicates 1  still queued 0' +
        '  service foreground',
    );
  });
});

describe('the device check times a restart', () => {
  // Date.UTC carries seconds outside 0 to 59 over, so at(-40) is 07:59:20 and at(250) is 08:04:10.
  const at = (s: number): string => new Date(Date.UTC(2025, 0, 6, 8, 0, s)).toISOString();
  const event = Date.UTC(2025, 0, 6, 8, 0, 0);

  test('from the event to the first fix taken after it; fixes queued before it do not count', () => {
    const reports = [
      { seq: 1, dtIso: at(-40) },
      { seq: 2, dtIso: at(-10) },
      { seq: 3, dtIso: at(250) },
      { seq: 4, dtIso: at(280) },
    ];
    assert.equal(firstReportAfterS(reports, event), 250);
    assert.equal(firstReportAfterS([...reports].reverse(), event), 250);
    assert.equal(firstReportAfterS(reports.slice(0, 2), event), undefined);
  });

  test('back, slow and failed, with the line each prints', () => {
    // Both limits are inclusive: 300 s is still back and 1800 s still slow, and one second more
    // gives the next verdict.
    const cases: Array<[RestartEvent, number | undefined, string]> = [
      ['kill', 247, 'system kill    first report 247 s after the kill: back'],
      ['kill', 300, 'system kill    first report 300 s after the kill: back'],
      ['kill', 301, 'system kill    first report 301 s after the kill: slow'],
      ['unlock', 1800, 'system kill    first report 1800 s after the unlock: slow'],
      ['boot', 1801, 'system kill    no report within 30 min of the boot: failed'],
      ['update', undefined, 'system kill    no report within 30 min of the update: failed'],
    ];
    assert.deepEqual(
      cases.map(([what, seconds]) => restartLine('system kill', what, seconds)),
      cases.map(([, , line]) => line),
    );
  });

  test('a second crash waits until 2 minutes (and a margin) have passed since the first', () => {
    // One minute after the crash, 120,000 + 5,000 - 60,000 leaves 65,000 ms; after ten minutes the
    // difference is negative and is held at 0.
    assert.deepEqual(
      [
        waitBeforeCrashMs(undefined, event),
        waitBeforeCrashMs(event, event),
        waitBeforeCrashMs(event, event + 60_000),
        waitBeforeCrashMs(event, event + CRASH_SPACING_MS + 5_000),
        waitBeforeCrashMs(event, event + 10 * 60_000),
      ],
      [0, 125_000, 65_000, 0, 0],
    );
  });
});
