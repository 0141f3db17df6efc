import { tableLookup, type TextTable } from './text_table';

/**
 * Names for screen readers of controls that show only an icon. They are not
 * texts the screens show, so they stay out of the text table.
 */
const LABELS = {
  chat_send: { ru: 'Отправить', hy: 'Ուղարկել', en: 'Send' },
  tasks_menu: { ru: 'Действия с заданием', hy: 'Գործողություններ առաջադրանքով', en: 'Task actions' },
  logout: { ru: 'Выйти', hy: 'Դուրս գալ', en: 'Log out' },
  // The backdrops behind a menu and a dialog, whose tap closes them.
  close_menu: { ru: 'Закрыть меню', hy: 'Փակել ընտրացանկը', en: 'Close menu' },
  close_dialog: { ru: 'Закрыть окно', hy: 'Փակել պատուհանը', en: 'Close dialog' },
  close_notice: { ru: 'Закрыть сообщение', hy: 'Փակել հաղորդագրությունը', en: 'Close message' },
} as const satisfies TextTable;

export const a11yLabel = tableLookup(LABELS);
