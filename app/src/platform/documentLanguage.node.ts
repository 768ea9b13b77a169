import type { DocumentLanguage } from './documentLanguage.types';

/** Node stand-in: remembers the language the page was marked with. */
export const documentLanguageState: { language: string | null } = { language: null };

export const documentLanguage: DocumentLanguage = {
  set(language) {
    documentLanguageState.language = language;
  },
};
