/*
 * Checks how a driver's status card is decided and worded. The first half feeds `shiftStatus` a
 * snapshot of moments, counts and marks and compares the delivery line, the warnings and the SOS
 * state it derives. The second half hands ready-made statuses to the text functions and compares
 * the lines in Russian, Armenian and English. The halves meet only in the `ShiftStatus` type, so a
 * rule can change without touching the wording and the other way round. Time enters the rules as
 * `nowMs`, so no test waits or reads the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ageText, statusLines } from '../../src/i18n/shift_status_texts';
import type { DeliveryMarksRecord } from '../../src/tracking/delivery_marks';
import {
  type ShiftStatus,
  shiftStatus,
  type ShiftStatusInput,
  type SosLine,
} from '../../src/tracking/shift_status_rules';

/**
 * Every moment below is written as an offset from this one: NOW minus something is that long ago,
 * NOW plus something lies ahead, as it does after the clock has been set back.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1_000;
const MIN = 60 * S;

/**
 * The marks of a healthy shift: a beat 5 s ago, an acknowledgement 20 s ago and a delivered
 * outcome. No warning follows from them, so a warning in a row comes from what that row changes.
 * The start lies 30 min back, far enough not to hold back the silence and undelivered warnings by
 * itself.
 */
const MARKS: DeliveryMarksRecord = {
  startedMs: NOW - 30 * MIN,
  lastBeatMs: NOW - 5 * S,
  lastAckMs: NOW - 20 * S,
  sosAckedAlarmMs: undefined,
  reportOutcome: { kind: 'delivered', status: undefined, sinceMs: NOW - 25 * MIN },
};

/** A shift that has run for half an hour and works. */
function input(
  over: Partial<ShiftStatusInput> = {},
  marks: Partial<DeliveryMarksRecord> = {},
): ShiftStatusInput {
  // The merged marks are written after `over`, so they replace any `marks` passed inside it. Rows
  // have to give their marks as the second argument.
  return {
    nowMs: NOW,
    running: true,
    wantsRunning: true,
    bufferCount: 0,
    oldestWaitingMs: undefined,
    startAskedMs: undefined,
    sos: undefined,
    ...over,
    marks: { ...MARKS, ...marks },
  };
}

/**
 * The answer for the unchanged input. The age of 20 s follows from `lastAckMs` in `MARKS`, so the
 * two have to change together. Rows spread this value and replace only the parts they expect to
 * differ.
 */
const OK: ShiftStatus = { delivery: { kind: 'ago', ageMs: 20 * S }, warnings: [], sos: undefined };

// Silence is measured from the latest sign of life: the last beat, the start of the service or the
// moment a start was asked for. A beat 20 h old is therefore no alarm when the start was asked for
// 2 s ago. Sixty seconds is still quiet and 61 s is not. A shift that is meant to run but whose
// service is gone is judged the same way, while a shift switched off gets no warning. The location
// state only names a cause for silence; it raises no warning while beats go on.
describe('shiftStatus', () => {
  // The undelivered age runs from the latest of the last acknowledgement, the oldest waiting point
  // and the service start: 13, 12 and 14 min ago give 12 min. A refusal is told from 30 s; a 503
  // counts as no connection and is told from 90 s, like a report without an answer. Refusal
  // replaces the undelivered warning, and silence hides the report outcome but not the undelivered
  // warning. A failure whose first moment lies ahead skips the waiting time, because its true age
  // is unknown, and is shown with age 0.
  const cases: Array<[string, ShiftStatusInput, ShiftStatus]> = [
    ['a working shift', input(), OK],
    [
      'shift off: no delivery line and no warning',
      input({ running: false, wantsRunning: false }, { lastBeatMs: NOW - 5 * MIN }),
      { ...OK, delivery: undefined },
    ],
    ['nothing ever delivered', input({}, { lastAckMs: undefined }), { ...OK, delivery: { kind: 'never' } }],
    ['beat 60 s ago: not yet silent', input({}, { lastBeatMs: NOW - 60 * S }), OK],
    [
      'beat 61 s ago: silent',
      input({}, { lastBeatMs: NOW - 61 * S }),
      { ...OK, warnings: [{ kind: 'silent', ageMs: 61 * S }] },
    ],
    [
      'service gone while the shift is on: silent since the last beat',
      input({ running: false }, { lastBeatMs: NOW - 3 * MIN }),
      { ...OK, warnings: [{ kind: 'silent', ageMs: 3 * MIN }] },
    ],
    [
      'service gone, the permission withdrawn: silent, blaming the permission',
      input({ running: false, location: 'no_permission' }, { lastBeatMs: NOW - 3 * MIN }),
      { ...OK, warnings: [{ kind: 'silent', ageMs: 3 * MIN, cause: 'no_permission' }] },
    ],
    [
      'service gone, location switched off: silent, blaming location',
      input({ running: false, location: 'location_off' }, { lastBeatMs: NOW - 3 * MIN }),
      { ...OK, warnings: [{ kind: 'silent', ageMs: 3 * MIN, cause: 'location_off' }] },
    ],
    [
      'location off while the task still beats: no warning of silence',
      input({ location: 'location_off' }),
      OK,
    ],
    [
      "a start just asked for after yesterday's beat: not silent",
      input(
        { startAskedMs: NOW - 2 * S },
        { lastBeatMs: NOW - 20 * 60 * MIN, startedMs: NOW - 20 * 60 * MIN },
      ),
      OK,
    ],
    [
      'the service started 10 s ago and has not beaten yet: not silent',
      input({}, { lastBeatMs: NOW - 20 * 60 * MIN, startedMs: NOW - 10 * S }),
      OK,
    ],
    [
      'no beat and no start ever recorded: nothing to judge by',
      input({}, { lastBeatMs: undefined, startedMs: undefined }),
      OK,
    ],
    [
      'points wait 10 min 1 s since the last delivery: undelivered',
      input({ bufferCount: 40, oldestWaitingMs: NOW - 11 * MIN }, { lastAckMs: NOW - 10 * MIN - S }),
      {
        delivery: { kind: 'ago', ageMs: 10 * MIN + S },
        warnings: [{ kind: 'undelivered', ageMs: 10 * MIN + S }],
        sos: undefined,
      },
    ],
    [
      'last delivery 15 min ago but the only waiting point is 30 s old: no warning',
      input({ bufferCount: 1, oldestWaitingMs: NOW - 30 * S }, { lastAckMs: NOW - 15 * MIN }),
      { ...OK, delivery: { kind: 'ago', ageMs: 15 * MIN } },
    ],
    [
      "yesterday's points, a service started 2 min ago: no warning yet",
      input(
        { bufferCount: 3, oldestWaitingMs: NOW - 20 * 60 * MIN },
        { lastAckMs: NOW - 21 * 60 * MIN, startedMs: NOW - 2 * MIN },
      ),
      { ...OK, delivery: { kind: 'ago', ageMs: 21 * 60 * MIN } },
    ],
    [
      'old delivery but nothing waits: no warning',
      input({ bufferCount: 0 }, { lastAckMs: NOW - 60 * MIN }),
      { ...OK, delivery: { kind: 'ago', ageMs: 60 * MIN } },
    ],
    [
      'silent and undelivered together: both, the silent service first',
      input(
        { bufferCount: 2, oldestWaitingMs: NOW - 12 * MIN },
        { lastBeatMs: NOW - 12 * MIN, lastAckMs: NOW - 13 * MIN, startedMs: NOW - 14 * MIN },
      ),
      {
        delivery: { kind: 'ago', ageMs: 13 * MIN },
        warnings: [
          { kind: 'silent', ageMs: 12 * MIN },
          { kind: 'undelivered', ageMs: 12 * MIN },
        ],
        sos: undefined,
      },
    ],
    [
      'a clock set back: moments in the future count as now',
      input(
        { bufferCount: 1, oldestWaitingMs: NOW + 5 * MIN },
        { lastBeatMs: NOW + 5 * MIN, lastAckMs: NOW + 5 * MIN },
      ),
      { ...OK, delivery: { kind: 'ago', ageMs: 0 } },
    ],
    [
      'refused with 403 for 29 s: not yet told',
      input({ bufferCount: 2 }, { reportOutcome: { kind: 'refused', status: 403, sinceMs: NOW - 29 * S } }),
      OK,
    ],
    [
      'refused with 403 for 30 s: told, with the status',
      input({ bufferCount: 2 }, { reportOutcome: { kind: 'refused', status: 403, sinceMs: NOW - 30 * S } }),
      { ...OK, warnings: [{ kind: 'refused', status: 403 }] },
    ],
    [
      'answered without an acknowledgement for 11 min: refused, and no "undelivered" beside it',
      input(
        { bufferCount: 44, oldestWaitingMs: NOW - 11 * MIN },
        {
          lastAckMs: NOW - 11 * MIN - 15 * S,
          reportOutcome: { kind: 'refused', status: undefined, sinceMs: NOW - 11 * MIN },
        },
      ),
      {
        delivery: { kind: 'ago', ageMs: 11 * MIN + 15 * S },
        warnings: [{ kind: 'refused', status: undefined }],
        sos: undefined,
      },
    ],
    [
      'a server error for 89 s: not yet told',
      input({ bufferCount: 6 }, { reportOutcome: { kind: 'refused', status: 503, sinceMs: NOW - 89 * S } }),
      OK,
    ],
    [
      'a server error for 90 s: no connection',
      input({ bufferCount: 6 }, { reportOutcome: { kind: 'refused', status: 503, sinceMs: NOW - 90 * S } }),
      { ...OK, warnings: [{ kind: 'unreachable', ageMs: 90 * S }] },
    ],
    [
      'no answer for 2 min: no connection',
      input(
        { bufferCount: 8 },
        { reportOutcome: { kind: 'no_answer', status: undefined, sinceMs: NOW - 2 * MIN } },
      ),
      { ...OK, warnings: [{ kind: 'unreachable', ageMs: 2 * MIN }] },
    ],
    [
      'a silent task: its last outcome is not told, only the silence',
      input(
        { bufferCount: 3, oldestWaitingMs: NOW - 5 * MIN },
        {
          lastBeatMs: NOW - 2 * MIN,
          reportOutcome: { kind: 'no_answer', status: undefined, sinceMs: NOW - 5 * MIN },
        },
      ),
      { ...OK, warnings: [{ kind: 'silent', ageMs: 2 * MIN }] },
    ],
    [
      'a delivery and a refusal of this shift are shown, whatever the moment the shift began',
      input(
        { bufferCount: 4 },
        { lastAckMs: NOW - 2 * MIN, reportOutcome: { kind: 'refused', status: 401, sinceMs: NOW - MIN } },
      ),
      {
        delivery: { kind: 'ago', ageMs: 2 * MIN },
        warnings: [{ kind: 'refused', status: 401 }],
        sos: undefined,
      },
    ],
    [
      'an SOS whose direct report is acknowledged and whose point is not: reached by the report',
      input({ sos: { raisedMs: NOW - MIN, direct: 'acknowledged' } }),
      { ...OK, sos: { reached: 'report' } },
    ],
    [
      'an SOS whose point is acknowledged as well: reached by both roads',
      input({ sos: { raisedMs: NOW - MIN, direct: 'acknowledged' } }, { sosAckedAlarmMs: NOW - MIN }),
      { ...OK, sos: { reached: 'both' } },
    ],
    [
      'an SOS raised 1 ms after the alarm acknowledged last: not yet, the report refused',
      input({ sos: { raisedMs: NOW - MIN, direct: 'refused' } }, { sosAckedAlarmMs: NOW - MIN - 1 }),
      { ...OK, sos: { reached: 'not_yet', direct: 'refused' } },
    ],
    [
      // The clock was set back between the two alarms: a later moment is no later alarm.
      'an SOS raised before the moment of the alarm acknowledged last: not yet, its report under way',
      input({ sos: { raisedMs: NOW - MIN, direct: 'sending' } }, { sosAckedAlarmMs: NOW + 59 * MIN }),
      { ...OK, sos: { reached: 'not_yet', direct: 'sending' } },
    ],
    [
      'an SOS whose own point is acknowledged, its report failed, shown after the shift ended',
      input(
        { running: false, wantsRunning: false, sos: { raisedMs: NOW - MIN, direct: 'failed' } },
        { sosAckedAlarmMs: NOW - MIN },
      ),
      { delivery: undefined, warnings: [], sos: { reached: 'point' } },
    ],
    [
      'a failure whose first moment lies ahead (the clock set back since): told at once',
      input(
        { bufferCount: 3 },
        { reportOutcome: { kind: 'no_answer', status: undefined, sinceMs: NOW + 50 * MIN } },
      ),
      { ...OK, warnings: [{ kind: 'unreachable', ageMs: 0 }] },
    ],
    [
      'a refusal whose first moment lies ahead: told at once',
      input({ bufferCount: 3 }, { reportOutcome: { kind: 'refused', status: 401, sinceMs: NOW + 1 } }),
      { ...OK, warnings: [{ kind: 'refused', status: 401 }] },
    ],
    [
      'a delivery whose moment lies ahead: no warning',
      input({}, { reportOutcome: { kind: 'delivered', status: undefined, sinceMs: NOW + 50 * MIN } }),
      OK,
    ],
  ];
  // The SOS rows compare the acknowledged alarm with the raised one by exact equality. An
  // acknowledgement 1 ms earlier belongs to another alarm, and so does one 60 min later, because
  // the clock may have gone back between the two; "at or after" would wrongly report that SOS as
  // delivered. The direct report and the queued point are separate roads, either of which is
  // enough. While neither has arrived, the state of the direct report is carried along for the
  // text. The SOS state outlives the shift, unlike the delivery line.
  for (const [name, given, expected] of cases) {
    // Strict comparison makes the shape of the answer part of the rule: a silent warning without a
    // known cause must not carry a `cause` key, a refusal without a status must carry `status:
    // undefined`, and the warnings must come in the order given.
    it(name, () => assert.deepEqual(shiftStatus(given), expected));
  }
});

describe("the card's texts", () => {
  it('ages in their largest whole unit', () => {
    // Ages are cut down and not rounded: 59,999 ms is 59 s, one millisecond short of a day is 23
    // h, and 49 h is 2 d. Each unit takes over exactly at its full size, as 60 s does with 1 min.
    // A negative age, possible when the clock has gone back, reads as 0 s and not as a minus
    // figure.
    const ages: Array<[number, string]> = [
      [-5 * S, '0 s'],
      [0, '0 s'],
      [59_999, '59 s'],
      [60 * S, '1 min'],
      [59 * MIN + 59 * S, '59 min'],
      [60 * MIN, '1 h'],
      [24 * 60 * MIN - 1, '23 h'],
      [49 * 60 * MIN, '2 d'],
    ];
    // Both sides are built from the same table, so one failure shows every age beside its expected
    // text.
    assert.deepEqual(
      ages.map(([ms]) => ageText(ms, 'en')),
      ages.map(([, text]) => text),
    );
  });

  it('every line in the three languages', () => {
    // Fills all three parts of the card at once, so the expected lists also fix the order:
    // delivery first, then the warnings as given, then the SOS line. The silent warning has no
    // cause here and takes the general wording about a stopped or hung service.
    const status: ShiftStatus = {
      delivery: { kind: 'ago', ageMs: 12 * S },
      warnings: [
        { kind: 'silent', ageMs: 61 * S },
        { kind: 'undelivered', ageMs: 11 * MIN },
      ],
      sos: { reached: 'not_yet', direct: 'refused' },
    };
    // The role goes with each text and is the same in every language; only the wording changes.
    // The 61 s of silence appear as 1 min, because the lines use the same cut-down ages as
    // `ageText`.
    assert.deepEqual(statusLines(status, 'ru'), [
      { role: 'delivery', text: 'Доставлено 12 с назад' },
      { role: 'warning', text: 'Трекер молчит 1 мин: сервис остановлен или завис' },
      { role: 'warning', text: 'Ничего не доставлено за 11 мин, точки ждут отправки' },
      {
        role: 'sos_line',
        text: 'SOS ещё не дошёл до диспетчера: сервер не принял сообщение, трекер повторяет SOS-точку',
      },
    ]);
    // Here the refused direct report has its own wording, different from the failed one checked
    // further down: the server did answer, but it did not accept the report.
    assert.deepEqual(statusLines(status, 'en'), [
      { role: 'delivery', text: 'Delivered 12 s ago' },
      { role: 'warning', text: 'No tracking for 1 min: the service has stopped or hung' },
      { role: 'warning', text: 'Nothing delivered for 11 min while points wait' },
      {
        role: 'sos_line',
        text: 'SOS has not reached the dispatcher yet: the server did not accept the report; the tracker keeps sending the SOS point',
      },
    ]);
    // Armenian puts the age at the start of the undelivered line, where Russian and English have
    // it later. Each language therefore needs a whole sentence of its own, not a translated prefix
    // with the age appended.
    assert.deepEqual(statusLines(status, 'hy'), [
      { role: 'delivery', text: 'Առաքվել է 12 վ առաջ' },
      { role: 'warning', text: 'Հետագծիչը լռում է 1 ր՝ ծառայությունը կանգնել է կամ կախվել' },
      { role: 'warning', text: '11 ր ոչինչ չի առաքվել, կետերը սպասում են ուղարկման' },
      {
        role: 'sos_line',
        text: 'SOS-ը դեռ չի հասել դիսպետչերին՝ սերվերը չընդունեց հաղորդագրությունը, հետագծիչը կրկնում է SOS կետը',
      },
    ]);
    // A status built by hand for its texts. `shiftStatus` would not combine these warnings, since
    // a silent task hides the outcome of its reports, but the text function has to word whatever
    // list it is given. With no delivery and no SOS, the result is exactly one line per warning.
    const reports: ShiftStatus = {
      delivery: undefined,
      warnings: [
        { kind: 'refused', status: 403 },
        { kind: 'refused', status: undefined },
        { kind: 'unreachable', ageMs: 2 * MIN },
        { kind: 'silent', ageMs: 2 * MIN, cause: 'no_permission' },
        { kind: 'silent', ageMs: 2 * MIN, cause: 'location_off' },
      ],
      sos: undefined,
    };
    // Only the texts are compared here, grouped by language in the order ru, hy, en, which the
    // expected lists must follow. The two refusals differ just in the status: 403 adds "(HTTP
    // 403)", and an undefined status drops the brackets altogether and does not print "undefined".
    // The two causes of silence replace the general wording after the age.
    assert.deepEqual(
      (['ru', 'hy', 'en'] as const).map((lang) => statusLines(reports, lang).map((line) => line.text)),
      [
        [
          'Сервер не принимает отчёты (HTTP 403): привяжите устройство заново или обратитесь к диспетчеру',
          'Сервер не принимает отчёты: привяжите устройство заново или обратитесь к диспетчеру',
          'Нет связи с сервером уже 2 мин: точки сохранены и уйдут, когда связь появится',
          'Трекер молчит 2 мин: нет разрешения на геолокацию',
          'Трекер молчит 2 мин: геолокация выключена',
        ],
        [
          'Սերվերը չի ընդունում հաշվետվությունները (HTTP 403)՝ կրկին կապեք սարքը կամ դիմեք դիսպետչերին',
          'Սերվերը չի ընդունում հաշվետվությունները՝ կրկին կապեք սարքը կամ դիմեք դիսպետչերին',
          'Սերվերի հետ կապ չկա արդեն 2 ր՝ կետերը պահպանված են և կուղարկվեն, երբ կապը վերականգնվի',
          'Հետագծիչը լռում է 2 ր՝ գտնվելու վայրի թույլտվություն չկա',
          'Հետագծիչը լռում է 2 ր՝ գտնվելու վայրն անջատված է',
        ],
        [
          'The server refuses the reports (HTTP 403): pair the device again or contact the dispatcher',
          'The server refuses the reports: pair the device again or contact the dispatcher',
          'No connection to the server for 2 min: the points are kept and will be sent once it is back',
          'No tracking for 2 min: location permission is not granted',
          'No tracking for 2 min: location is switched off',
        ],
      ],
    );
    // The SOS line of every state, in the three languages.
    const sosLines: SosLine[] = [
      { reached: 'report' },
      { reached: 'point' },
      { reached: 'both' },
      { reached: 'not_yet', direct: 'sending' },
      { reached: 'not_yet', direct: 'failed' },
    ];
    // Each SOS state is rendered with no delivery and no warnings, so each call must return a
    // single line. The expected texts are wrapped into one-element lists with the `sos_line` role
    // at the end, which makes an extra line or a wrong role fail as well as a wrong word. The
    // refused state is missing from this list because the first status of this test already covers
    // it in all three languages.
    assert.deepEqual(
      (['ru', 'hy', 'en'] as const).map((lang) =>
        sosLines.map((sos) => statusLines({ delivery: undefined, warnings: [], sos }, lang)),
      ),
      [
        [
          'SOS дошёл до диспетчера: SOS-сообщением',
          'SOS дошёл до диспетчера: SOS-точкой трекера',
          'SOS дошёл до диспетчера: SOS-сообщением и SOS-точкой',
          'SOS ещё не дошёл до диспетчера: отправляется…',
          'SOS ещё не дошёл до диспетчера: сообщение не доставлено, трекер повторяет SOS-точку',
        ],
        [
          'SOS-ը հասել է դիսպետչերին՝ SOS հաղորդագրությամբ',
          'SOS-ը հասել է դիսպետչերին՝ հետագծիչի SOS կետով',
          'SOS-ը հասել է դիսպետչերին՝ SOS հաղորդագրությամբ և SOS կետով',
          'SOS-ը դեռ չի հասել դիսպետչերին՝ ուղարկվում է…',
          'SOS-ը դեռ չի հասել դիսպետչերին՝ հաղորդագրությունը չի առաքվել, հետագծիչը կրկնում է SOS կետը',
        ],
        [
          'SOS reached the dispatcher: by the SOS report',
          "SOS reached the dispatcher: by the tracker's SOS point",
          'SOS reached the dispatcher: by the SOS report and the SOS point',
          'SOS has not reached the dispatcher yet: sending…',
          'SOS has not reached the dispatcher yet: the report was not delivered; the tracker keeps sending the SOS point',
        ],
      ].map((texts) => texts.map((text) => [{ role: 'sos_line', text }])),
    );
  });
});
