import { I18n, type Lang } from './i18n';
import { fill, type TextValues } from './placeholders';

/**
 * A table of texts beside the app's main one (which keeps its fixed set of
 * keys and its own `I18n.t`): key → language → text. "{name}" marks where a
 * value goes; a text is never a lead-in that a caller joins to another.
 */
export type TextTable = Readonly<Record<string, Readonly<Record<Lang, string>>>>;

/** A table's lookup: `key`'s text in `lang` (the language in force unless given), its marks filled. */
export type TextLookup<K extends string> = (key: K, values?: TextValues, lang?: Lang) => string;

/** The one lookup of every such table. */
export function tableLookup<T extends TextTable>(table: T): TextLookup<keyof T & string> {
  return (key, values, lang = I18n.current) =>
    fill((table[key] as Readonly<Record<Lang, string>>)[lang], values);
}
