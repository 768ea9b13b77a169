/*
 * Sets the lang attribute of the page's root element, if a page exists.
 */
import type { DocumentLanguage } from './documentLanguage.types';

export const documentLanguage: DocumentLanguage = {
  set(language) {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  },
};
