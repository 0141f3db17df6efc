/*
 * Words failed requests for the tab screens in the worker's language. `failureText` turns a
 * classified `CallFailure` into a clause, and `withFailure` sets that clause into a sentence
 * saying what did not happen, both through the `tabText` lookup. The failure clauses begin in
 * lower case because they follow a colon there. The SOS, logout and device id entries are used by
 * neither function and are reached through the exported `tabText`.
 */
import type { CallFailure } from '../api/call_failure';
import { I18n, type Lang } from './i18n';
import { tableLookup, type TextTable } from './text_table';

/**
 * The tab screens' texts about failed requests, beside the app's main text
 * table, which keeps its fixed set of keys.
 */
const TEXTS = {
  failure_timeout: {
    ru: 'нет ответа от сервера за {s} с',
    hy: 'սերվերը {s} վայրկյանում չպատասխանեց',
    en: 'no answer from the server within {s} s',
  },
  failure_network: {
    ru: 'нет связи с сервером',
    hy: 'չկա կապ սերվերի հետ',
    en: 'no connection to the server',
  },
  failure_refused: {
    ru: 'сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру ({status})',
    hy: 'սերվերը չի ընդունում այս սարքի բանալին։ Կրկին կապեք սարքը կամ դիմեք դիսպետչերին ({status})',
    en: "the server does not accept this device's key. Pair the device again or ask your dispatcher ({status})",
  },
  failure_outage: {
    ru: 'сервер временно не работает (HTTP {status})',
    hy: 'սերվերը ժամանակավորապես չի աշխատում (HTTP {status})',
    en: 'the server is out of service for now (HTTP {status})',
  },
  failure_unreadable: {
    ru: 'непонятный ответ сервера',
    hy: 'սերվերի պատասխանը հնարավոր չէ կարդալ',
    en: 'the server sent an answer that cannot be read',
  },
  failure_other: { ru: 'запрос не удался', hy: 'հարցումը չհաջողվեց', en: 'the request failed' },
  tasks_not_updated: {
    ru: 'Список не обновлён: {failure}',
    hy: 'Ցանկը չթարմացվեց՝ {failure}',
    en: 'List not updated: {failure}',
  },
  task_not_done: {
    ru: 'Не удалось: {failure}',
    hy: 'Չհաջողվեց՝ {failure}',
    en: 'Failed: {failure}',
  },
  chat_not_updated: {
    ru: 'Чат не обновляется: {failure}',
    hy: 'Չատը չի թարմացվում՝ {failure}',
    en: 'Chat not updating: {failure}',
  },
  chat_not_sent: {
    ru: 'Сообщение не отправлено: {failure}',
    hy: 'Հաղորդագրությունը չուղարկվեց՝ {failure}',
    en: 'Message not sent: {failure}',
  },
  sos_not_taken: {
    ru: 'SOS: сервер не принял сообщение. SOS уйдёт со следующей точкой трекера',
    hy: 'SOS՝ սերվերը չընդունեց հաղորդագրությունը։ SOS-ը կուղարկվի հետագծիչի հաջորդ կետի հետ',
    en: "SOS: the server did not take the report. The SOS goes out with the tracker's next fix",
  },
  logout_undone: {
    ru: 'Устройство снова вошло: диспетчер всё ещё привязывает его, и смена, если шла, продолжается. Чтобы выйти, попросите диспетчера отвязать устройство',
    hy: 'Սարքը կրկին մուտք գործեց՝ դիսպետչերը դեռ կապում է այն, և հերթափոխը, եթե ընթանում էր, շարունակվում է։ Դուրս գալու համար խնդրեք դիսպետչերին անջատել սարքը',
    en: 'The device signed in again: the dispatcher still binds it, and a shift that was on goes on. To log out, ask the dispatcher to unbind the device',
  },
  /** The same in every language: "SOS: " and the error's text. */
  sos_failed: { ru: 'SOS: {error}', hy: 'SOS: {error}', en: 'SOS: {error}' },
  no_device_id: { ru: 'нет ID устройства', hy: 'սարքի ID չկա', en: 'no device id' },
} as const satisfies TextTable;

/**
 * Taken from the table itself, so a new entry is a valid key at once, and a removed one breaks its
 * callers at compile time.
 */
export type TabTextKey = keyof typeof TEXTS;

/**
 * Without a `lang` argument the language is read at each call, so a string that a screen keeps
 * does not follow a later language change.
 */
export const tabText = tableLookup(TEXTS);

/**
 * The failure in the worker's language. A refusal ends with the server's
 * status and its own text, which the dispatcher can look up.
 */
export function failureText(failure: CallFailure, lang: Lang = I18n.current): string {
  // There is no default branch: each kind returns its own text, and under strict type checks a
  // kind added to `CallFailure` without a case here fails to compile.
  switch (failure.kind) {
    case 'timeout':
      return tabText('failure_timeout', { s: failure.seconds }, lang);
    case 'refused': {
      // The reason is optional, and its ": " comes with it so that no stray colon is left. Status
      // 401 with the reason "unknown key" ends the text in "(401: unknown key)", without a reason
      // in "(401)".
      const server = failure.reason === undefined ? '' : `: ${failure.reason}`;
      return tabText('failure_refused', { status: `${failure.status}${server}` }, lang);
    }
    case 'outage':
      return tabText('failure_outage', { status: failure.status }, lang);
    case 'unreadable':
      return tabText('failure_unreadable', undefined, lang);
    case 'network':
      return tabText('failure_network', undefined, lang);
    case 'other':
      return tabText('failure_other', undefined, lang);
  }
}

/** `key`'s text with the failure in its place. */
export function withFailure(
  key: 'tasks_not_updated' | 'task_not_done' | 'chat_not_updated' | 'chat_not_sent',
  failure: CallFailure,
  lang: Lang = I18n.current,
): string {
  // The clause goes in as a value, and `fill` does not search inserted values for marks, so braces
  // in a server's reason come out unchanged. `lang` is passed twice to keep clause and sentence in
  // one language. An outage with status 503 under 'tasks_not_updated' reads "List not updated: the
  // server is out of service for now (HTTP 503)".
  return tabText(key, { failure: failureText(failure, lang) }, lang);
}
