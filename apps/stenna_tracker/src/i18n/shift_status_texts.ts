/*
 * Turns a computed shift status into the finished lines of the shift card, in Russian, Armenian or
 * English. `statusLines` picks a table key for the delivery, each warning and the SOS, has
 * `ageText` word the durations, and gets every sentence from the `statusText` lookup, which fills
 * the "{name}" marks. Several keys are put together from the status's own kind, cause and SOS
 * values, so those values and the table's key names have to change together. Nothing is kept
 * between calls: the language is the caller's, or the one in force at the call.
 */
import type { ShiftStatus } from '../tracking/shift_status_rules';
import { I18n, type Lang } from './i18n';
import { tableLookup, type TextTable } from './text_table';

/**
 * The texts of the shift card's delivery and SOS lines. They come beside the
 * app's main text table, which keeps its fixed set of keys.
 */
const TEXTS = {
  delivered_ago: { ru: 'Доставлено {age} назад', hy: 'Առաքվել է {age} առաջ', en: 'Delivered {age} ago' },
  delivered_never: {
    ru: 'Ещё ничего не доставлено',
    hy: 'Դեռ ոչինչ չի առաքվել',
    en: 'Nothing delivered yet',
  },
  warning_silent: {
    ru: 'Трекер молчит {age}: сервис остановлен или завис',
    hy: 'Հետագծիչը լռում է {age}՝ ծառայությունը կանգնել է կամ կախվել',
    en: 'No tracking for {age}: the service has stopped or hung',
  },
  warning_silent_no_permission: {
    ru: 'Трекер молчит {age}: нет разрешения на геолокацию',
    hy: 'Հետագծիչը լռում է {age}՝ գտնվելու վայրի թույլտվություն չկա',
    en: 'No tracking for {age}: location permission is not granted',
  },
  warning_silent_location_off: {
    ru: 'Трекер молчит {age}: геолокация выключена',
    hy: 'Հետագծիչը լռում է {age}՝ գտնվելու վայրն անջատված է',
    en: 'No tracking for {age}: location is switched off',
  },
  warning_no_fix: {
    ru: 'Нет координат уже {age}: GPS не даёт фикс',
    hy: 'Կորդինատներ չկան արդեն {age}՝ GPS-ը ֆիքս չի տալիս',
    en: 'No position for {age}: the GPS gives no fix',
  },
  warning_no_fix_no_permission: {
    ru: 'Нет координат уже {age}: нет разрешения на геолокацию',
    hy: 'Կորդինատներ չկան արդեն {age}՝ գտնվելու վայրի թույլտվություն չկա',
    en: 'No position for {age}: location permission is not granted',
  },
  warning_no_fix_location_off: {
    ru: 'Нет координат уже {age}: геолокация выключена',
    hy: 'Կորդինատներ չկան արդեն {age}՝ գտնվելու վայրն անջատված է',
    en: 'No position for {age}: location is switched off',
  },
  warning_refused: {
    ru: 'Сервер не принимает отчёты{status}: привяжите устройство заново или обратитесь к диспетчеру',
    hy: 'Սերվերը չի ընդունում հաշվետվությունները{status}՝ կրկին կապեք սարքը կամ դիմեք դիսպետչերին',
    en: 'The server refuses the reports{status}: pair the device again or contact the dispatcher',
  },
  warning_unreachable: {
    ru: 'Нет связи с сервером уже {age}: точки сохранены и уйдут, когда связь появится',
    hy: 'Սերվերի հետ կապ չկա արդեն {age}՝ կետերը պահպանված են և կուղարկվեն, երբ կապը վերականգնվի',
    en: 'No connection to the server for {age}: the points are kept and will be sent once it is back',
  },
  warning_undelivered: {
    ru: 'Ничего не доставлено за {age}, точки ждут отправки',
    hy: '{age} ոչինչ չի առաքվել, կետերը սպասում են ուղարկման',
    en: 'Nothing delivered for {age} while points wait',
  },
  sos_reached_report: {
    ru: 'SOS дошёл до диспетчера: SOS-сообщением',
    hy: 'SOS-ը հասել է դիսպետչերին՝ SOS հաղորդագրությամբ',
    en: 'SOS reached the dispatcher: by the SOS report',
  },
  sos_reached_point: {
    ru: 'SOS дошёл до диспетчера: SOS-точкой трекера',
    hy: 'SOS-ը հասել է դիսպետչերին՝ հետագծիչի SOS կետով',
    en: "SOS reached the dispatcher: by the tracker's SOS point",
  },
  sos_reached_both: {
    ru: 'SOS дошёл до диспетчера: SOS-сообщением и SOS-точкой',
    hy: 'SOS-ը հասել է դիսպետչերին՝ SOS հաղորդագրությամբ և SOS կետով',
    en: 'SOS reached the dispatcher: by the SOS report and the SOS point',
  },
  sos_not_yet_sending: {
    ru: 'SOS ещё не дошёл до диспетчера: отправляется…',
    hy: 'SOS-ը դեռ չի հասել դիսպետչերին՝ ուղարկվում է…',
    en: 'SOS has not reached the dispatcher yet: sending…',
  },
  sos_not_yet_refused: {
    ru: 'SOS ещё не дошёл до диспетчера: сервер не принял сообщение, трекер повторяет SOS-точку',
    hy: 'SOS-ը դեռ չի հասել դիսպետչերին՝ սերվերը չընդունեց հաղորդագրությունը, հետագծիչը կրկնում է SOS կետը',
    en: 'SOS has not reached the dispatcher yet: the server did not accept the report; the tracker keeps sending the SOS point',
  },
  sos_not_yet_failed: {
    ru: 'SOS ещё не дошёл до диспетчера: сообщение не доставлено, трекер повторяет SOS-точку',
    hy: 'SOS-ը դեռ չի հասել դիսպետչերին՝ հաղորդագրությունը չի առաքվել, հետագծիչը կրկնում է SOS կետը',
    en: 'SOS has not reached the dispatcher yet: the report was not delivered; the tracker keeps sending the SOS point',
  },
  unit_s: { ru: '{n} с', hy: '{n} վ', en: '{n} s' },
  unit_min: { ru: '{n} мин', hy: '{n} ր', en: '{n} min' },
  unit_h: { ru: '{n} ч', hy: '{n} ժ', en: '{n} h' },
  unit_d: { ru: '{n} д', hy: '{n} օր', en: '{n} d' },
} as const satisfies TextTable;

/**
 * The exact key names rather than `string`: `as const satisfies` checks the table's shape without
 * widening it. That is what lets the compiler reject a key built below, such as `warning_${kind}`,
 * when the table has no such entry.
 */
export type StatusTextKey = keyof typeof TEXTS;

/**
 * A mark whose value is not passed stays visible in the result, so a key with "{age}", "{status}"
 * or "{n}" needs that value on every call.
 */
export const statusText = tableLookup(TEXTS);

/** A duration in its largest whole unit: 59 s, 1 min, 23 h, 2 d (remainders dropped). */
export function ageText(ms: number, lang: Lang = I18n.current): string {
  // Whole seconds, never below zero: a negative age, as after the clock is set back, reads as "0
  // s".
  const s = Math.max(0, Math.trunc(ms / 1000));
  // Each upper bound is exclusive, so 59 stays in seconds, 60 becomes 1 min, 3,600 becomes 1 h and
  // 86,400 becomes 1 d. Apart from seconds, `n` may still have a fraction here.
  const [key, n]: [StatusTextKey, number] =
    s < 60
      ? ['unit_s', s]
      : s < 3_600
        ? ['unit_min', s / 60]
        : s < 86_400
          ? ['unit_h', s / 3_600]
          : ['unit_d', s / 86_400];
  // Cutting rather than rounding keeps a value below its unit's limit: 3,599 s is 59.98 minutes
  // and gives "59 min", where rounding would give "60 min".
  return statusText(key, { n: Math.trunc(n) }, lang);
}

/**
 * One line ready to draw. Its text is already translated and filled, so after a language change or
 * as an age grows the lines have to be built again.
 */
export interface StatusLine {
  /** 'sos_line': the one line of the last SOS (its test id is "shift-sos-line"). */
  role: 'delivery' | 'warning' | 'sos_line';
  text: string;
}

/** The card's lines, in order, each with the name of its role. */
export function statusLines(status: ShiftStatus, lang: Lang = I18n.current): StatusLine[] {
  // The order of the pushes is the order on the card: delivery first, then the warnings as the
  // status lists them, the SOS last. A status with none of these gives an empty array.
  const lines: StatusLine[] = [];
  // `lang` goes to both lookups, so the unit and the sentence around it cannot end up in different
  // languages. For 125,000 ms in English, `ageText` gives "2 min" and 'delivered_ago' becomes
  // "Delivered 2 min ago".
  const withAge = (key: StatusTextKey, ms: number): string =>
    statusText(key, { age: ageText(ms, lang) }, lang);
  // An absent delivery gives no line at all, unlike the kind 'never', which gives "Nothing
  // delivered yet".
  if (status.delivery !== undefined) {
    lines.push({
      role: 'delivery',
      text:
        status.delivery.kind === 'never'
          ? statusText('delivered_never', undefined, lang)
          : withAge('delivered_ago', status.delivery.ageMs),
    });
  }
  for (const warning of status.warnings) {
    // A refusal shows no age, and its status is passed even when unknown: the empty string removes
    // the mark, which would otherwise show as "{status}". With 403 the English text begins "The
    // server refuses the reports (HTTP 403)". Only 'silent' and 'no_fix' have texts per cause, so
    // 'silent' with 'no_permission' picks 'warning_silent_no_permission', and without a cause
    // plain 'warning_silent'.
    const text =
      warning.kind === 'refused'
        ? statusText(
            'warning_refused',
            { status: warning.status === undefined ? '' : ` (HTTP ${warning.status})` },
            lang,
          )
        : (warning.kind === 'silent' || warning.kind === 'no_fix') && warning.cause !== undefined
          ? withAge(`warning_${warning.kind}_${warning.cause}`, warning.ageMs)
          : withAge(`warning_${warning.kind}`, warning.ageMs);
    lines.push({ role: 'warning', text });
  }
  const sos = status.sos;
  if (sos !== undefined) {
    // `direct` matters only while the SOS has not arrived: 'not_yet' with 'failed' gives
    // 'sos_not_yet_failed'. Once it has arrived, `reached` alone decides, so 'both' gives
    // 'sos_reached_both' whatever became of the direct report.
    const key: StatusTextKey =
      sos.reached === 'not_yet' ? `sos_not_yet_${sos.direct}` : `sos_reached_${sos.reached}`;
    lines.push({ role: 'sos_line', text: statusText(key, undefined, lang) });
  }
  return lines;
}
