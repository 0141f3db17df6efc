import type { MarkDocumentLanguage } from './contract';

/** Android: nothing to tell. */
export const markDocumentLanguage: MarkDocumentLanguage = () => undefined;
