import { fill, type TextValues } from './placeholders';

/**
 * The texts that stay Russian in every language, all in this one place: the
 * tracking service's notification (its status line, the texts it shows at a
 * start, and the channels' names and descriptions, which the system shows
 * outside the app), and the start's failure messages on the shift screen.
 * The notification is written by the service's own context, which keeps no
 * language, and the dispatcher reads it in Russian from a driver's screen.
 * "{name}" marks where a value goes, as in the other tables.
 */
const TEXTS = {
  /** The ongoing notification's title, the same in every language. */
  service_title: 'Stenna Tracker',
  service_channel_description: 'Передача GPS-координат на сервер Stenna',
  chat_channel_name: 'Stenna — Чат и события',
  chat_channel_description: 'Сообщения от диспетчера и оповещения',
  /** The text of a start, shown until the task's first status line. */
  service_starting: 'Запуск...',
  service_restarting: 'Перезапуск...',
  /**
   * The status line; `extra` is empty or " • " and a note. `position` is
   * "lat, lng" to four places or "—", `age` whole seconds then "с", or "—".
   */
  status_line: 'Отправлено: {sent}  •  В буфере: {queued}  •  {position}  •  {reason}  •  {age}назад{extra}',
  status_age: '{s}с',
  status_started: 'старт',
  status_no_credentials: 'Ошибка: креды не найдены — войдите заново',
  status_no_fix: 'GPS недоступен — жду фикс',
  /** A point could not be written to the queue; the task holds it and tries again at the next event. */
  status_not_stored: 'Ошибка записи — точка не сохранена',
  /** Another write or read of the store failed (the last point, the queue during the drain). */
  status_store_failed: 'Ошибка записи — память недоступна',
  start_exception: 'Исключение: {message}',
  start_failed: 'Ошибка запуска: {message}',
} as const;

export type RussianTextKey = keyof typeof TEXTS;

/** `key`'s text, its marks filled. */
export function russianText(key: RussianTextKey, values?: TextValues): string {
  return fill(TEXTS[key], values);
}
