/**
 * Tells the system which language the screen's texts are in, so that a
 * screen reader speaks them in it. The browser reads it from the page's
 * `lang`; on Android the texts are spoken in the phone's own language and
 * there is nothing to tell. Variants: index.native.ts, index.web.ts.
 */
export type MarkDocumentLanguage = (lang: string) => void;
