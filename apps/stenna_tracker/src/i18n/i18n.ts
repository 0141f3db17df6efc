import { type Preferences } from 'stenna_core';

import { ListenerSet } from '../platform/listener_set';
import { platform } from '../platform/registry';

/** The languages of the app's texts, in the order of the language buttons. The value is the code. */
export const Lang = {
  ru: 'ru',
  hy: 'hy',
  en: 'en',
} as const;
export type Lang = (typeof Lang)[keyof typeof Lang];

/** Every language, in button order. */
export const LANGS: readonly Lang[] = Object.freeze([Lang.ru, Lang.hy, Lang.en]);

/** Preference key under which the chosen language's code is stored. */
const LANG_KEY = 'lang';

// Every key carries all three languages: a missing one does not compile.
const TEXTS = {
  tab_shift: { ru: 'Смена', hy: 'Հերթափոխ', en: 'Shift' },
  tab_tasks: { ru: 'Задания', hy: 'Առաջադրանքներ', en: 'Tasks' },
  tab_chat: { ru: 'Чат', hy: 'Չատ', en: 'Chat' },
  tab_photo: { ru: 'Фото', hy: 'Լուսանկարներ', en: 'Photo' },
  tab_settings: { ru: 'Настройки', hy: 'Կարգավորումներ', en: 'Settings' },
  shift_active: {
    ru: 'Смена активна — отправка координат',
    hy: 'Հերթափոխը ակտիվ է — կորդինատների ուղարկում',
    en: 'Shift active — sending coordinates',
  },
  shift_inactive: { ru: 'Смена не активна', hy: 'Հերթափոխը ակտիվ չէ', en: 'Shift inactive' },
  shift_start: { ru: 'Начать смену', hy: 'Սկսել հերթափոխը', en: 'Start shift' },
  shift_stop: { ru: 'Закончить смену', hy: 'Ավարտել հերթափոխը', en: 'End shift' },
  shift_buffer: { ru: 'В буфере: ', hy: 'Բուֆերում՝ ', en: 'Buffered: ' },
  shift_id: { ru: 'ID:', hy: 'ID՝', en: 'ID:' },
  shift_need_loc: {
    ru: 'Нужно разрешение на геолокацию',
    hy: 'Անհրաժեշտ է թույլտվություն գտնվելու վայրի համար',
    en: 'Location permission required',
  },
  shift_enable_gps: {
    ru: 'Включите геолокацию в настройках',
    hy: 'Միացրեք գտնվելու վայրը կարգավորումներում',
    en: 'Enable location in settings',
  },
  service_started: { ru: 'Сервис запущен', hy: 'Ծառայությունը գործարկված է', en: 'Service started' },
  sos_btn: { ru: 'SOS', hy: 'SOS', en: 'SOS' },
  sos_title: { ru: 'Тревога?', hy: 'Տագնապ՞', en: 'Emergency?' },
  sos_text: {
    ru: 'Сообщение SOS будет отправлено диспетчеру с вашими координатами.',
    hy: 'SOS հաղորդագրությունը կուղարկվի դիսպետչերին ձեր կորդինատներով։',
    en: 'SOS message with your coordinates will be sent to the dispatcher.',
  },
  sos_send: { ru: 'Отправить SOS', hy: 'Ուղարկել SOS', en: 'Send SOS' },
  sos_sent: { ru: 'SOS отправлен', hy: 'SOS ուղարկվեց', en: 'SOS sent' },
  cancel: { ru: 'Отмена', hy: 'Չեղարկել', en: 'Cancel' },
  pair_checking: { ru: 'Проверка устройства...', hy: 'Սարքի ստուգում...', en: 'Checking device...' },
  pair_unbound_title: {
    ru: 'Это устройство ещё не привязано',
    hy: 'Սարքը դեռ կապված չէ',
    en: 'This device is not paired yet',
  },
  pair_unbound_text: {
    ru: 'Передайте этот идентификатор диспетчеру — он добавит его как IMEI в личном кабинете Stenna.',
    hy: 'Տվեք այս ID-ն դիսպետչերին — նա կավելացնի այն որպես IMEI Stenna-ի անձնական էջում։',
    en: 'Send this ID to your dispatcher — they will add it as IMEI in the Stenna cabinet.',
  },
  pair_id_label: { ru: 'ID устройства', hy: 'Սարքի ID', en: 'Device ID' },
  pair_copy: { ru: 'Скопировать', hy: 'Պատճենել', en: 'Copy' },
  pair_copied: { ru: 'ID скопирован', hy: 'ID-ն պատճենվեց', en: 'ID copied' },
  pair_retry: { ru: 'Проверить снова', hy: 'Կրկին ստուգել', en: 'Check again' },
  pair_no_net: {
    ru: 'Нет связи с сервером Stenna',
    hy: 'Չկա կապ Stenna սերվերի հետ',
    en: 'No connection to Stenna server',
  },
  retry: { ru: 'Повторить', hy: 'Կրկնել', en: 'Retry' },
  back: { ru: 'Назад', hy: 'Հետ', en: 'Back' },
  chat_empty: { ru: 'Сообщений пока нет', hy: 'Հաղորդագրություններ դեռ չկան', en: 'No messages yet' },
  chat_hint: {
    ru: 'Сообщение диспетчеру...',
    hy: 'Հաղորդագրություն դիսպետչերին...',
    en: 'Message to dispatcher...',
  },
  tasks_empty: { ru: 'Заданий нет', hy: 'Առաջադրանքներ չկան', en: 'No tasks' },
  tasks_route: { ru: 'Маршрут', hy: 'Երթուղի', en: 'Navigate' },
  tasks_done: { ru: 'Выполнено', hy: 'Կատարված է', en: 'Done' },
  tasks_done_ok: {
    ru: 'Задание отмечено выполненным',
    hy: 'Առաջադրանքը նշվեց կատարված',
    en: 'Task marked as completed',
  },
  tasks_failed: { ru: 'Не удалось', hy: 'Չհաջողվեց', en: 'Failed' },
  tasks_error: { ru: 'Ошибка: ', hy: 'Սխալ՝ ', en: 'Error: ' },
  photo_camera: { ru: 'Камера', hy: 'Տեսախցիկ', en: 'Camera' },
  photo_gallery: { ru: 'Галерея', hy: 'Պատկերասրահ', en: 'Gallery' },
  photo_note: { ru: 'Заметка (необязательно)', hy: 'Նշում (ոչ պարտադիր)', en: 'Note (optional)' },
  photo_send: { ru: 'Отправить на сервер', hy: 'Ուղարկել սերվեր', en: 'Send to server' },
  photo_sent: { ru: 'Фото отправлено', hy: 'Լուսանկարը ուղարկվեց', en: 'Photo sent' },
  photo_error: { ru: 'Ошибка отправки', hy: 'Ուղարկման սխալ', en: 'Send error' },
  settings_title: {
    ru: 'Параметры отправки треков',
    hy: 'Տրեկերի ուղարկման պարամետրեր',
    en: 'Tracking parameters',
  },
  settings_hint: {
    ru: 'Точка отправляется когда сработал ХОТЯ БЫ один из порогов.',
    hy: 'Կետը ուղարկվում է, երբ առնվազն մեկ շեմը գործարկվել է։',
    en: 'A point is sent when AT LEAST one of the thresholds is met.',
  },
  settings_dist: { ru: 'Дистанция (метры)', hy: 'Հեռավորություն (մետր)', en: 'Distance (m)' },
  settings_int: {
    ru: 'Интервал в движении (сек)',
    hy: 'Միջակայք շարժման ժամանակ (վրկ)',
    en: 'Moving interval (s)',
  },
  settings_ang: { ru: 'Угол поворота (градусы)', hy: 'Շրջման անկյուն (աստիճան)', en: 'Turn angle (deg)' },
  settings_stat: {
    ru: 'Интервал неподвижности (сек)',
    hy: 'Անշարժ վիճակի միջակայք (վրկ)',
    en: 'Stationary interval (s)',
  },
  save: { ru: 'Сохранить', hy: 'Պահպանել', en: 'Save' },
  saved: { ru: 'Сохранено: ', hy: 'Պահպանվեց՝ ', en: 'Saved: ' },
  language: { ru: 'Язык', hy: 'Լեզու', en: 'Language' },
  device_id_label: { ru: 'ID устройства', hy: 'Սարքի ID', en: 'Device ID' },
} as const satisfies Record<string, Record<Lang, string>>;

export type I18nKey = keyof typeof TEXTS;

type LangListener = () => void;

function hasOwn<T extends object>(object: T, key: PropertyKey): key is keyof T {
  return Object.prototype.hasOwnProperty.call(object, key);
}

for (const entry of Object.values(TEXTS)) Object.freeze(entry);
Object.freeze(TEXTS);

/**
 * The language in force and the texts of the screens. Process-wide: only the
 * screens' context uses it; the background task shows none of these texts.
 *
 * Members refer to `I18n` rather than `this`, so `const { t } = I18n` works.
 */
export class I18n {
  private static _current: Lang = Lang.ru;
  private static readonly _listeners = new ListenerSet();

  /** Key → language code → text. */
  static readonly texts: typeof TEXTS = TEXTS;

  private constructor() {}

  /** The language in force; Russian until `init` or `set` changes it. */
  static get current(): Lang {
    return I18n._current;
  }

  /**
   * Reads the stored language, before any text is looked up. "hy" and "en"
   * select those; anything else, or nothing stored, selects Russian. A failed
   * read reaches the caller.
   */
  static async init(preferences: Preferences = platform.get('preferences')): Promise<void> {
    const code = await preferences.getString(LANG_KEY);
    I18n._current = code === Lang.hy ? Lang.hy : code === Lang.en ? Lang.en : Lang.ru;
  }

  /** The key's text in the language in force, else its Russian text, else the key itself. */
  static t(key: I18nKey): string {
    // Keys may come from outside the type system; never let "toString" and the like reach the prototype.
    const k: string = key;
    if (!hasOwn(TEXTS, k)) return k;
    const entry: Partial<Record<Lang, string>> = TEXTS[k];
    const code = I18n._current;
    if (hasOwn(entry, code) && entry[code] !== undefined) return entry[code];
    return entry.ru ?? k;
  }

  /**
   * Makes `lang` the language in force at once, stores it, then calls a copy
   * of the listener list in registration order. Choosing the language in
   * force again stores it and notifies again. If storing fails, the language
   * has still changed, the failure reaches the caller and no listener runs.
   */
  static async set(lang: Lang, preferences: Preferences = platform.get('preferences')): Promise<void> {
    I18n._current = lang;
    await preferences.setString(LANG_KEY, lang);
    // A listener added or removed during the calls takes effect from the next change.
    I18n._listeners.call();
  }

  /** Runs `listener` after every language change; registering it twice runs it twice. Answers the unsubscribe function. */
  static addListener(listener: LangListener): () => void {
    return I18n._listeners.add(listener);
  }

  /** Drops the first registration of `listener`; one that is not registered is ignored. */
  static removeListener(listener: LangListener): void {
    I18n._listeners.remove(listener);
  }
}
