import type { DocumentLanguage } from './documentLanguage.types';

// A native app's language is the system's; nothing to mark.
export const documentLanguage: DocumentLanguage = {
  set() {},
};
