/*
 * Writes the given language onto the root element.
 */
import type { MarkDocumentLanguage } from './contract';

/** The page's `<html lang>`. */
export const markDocumentLanguage: MarkDocumentLanguage = (lang) => {
  // Without a DOM, as in Node, the call does nothing.
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
};
