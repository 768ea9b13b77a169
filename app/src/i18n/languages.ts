export type Language = 'en' | 'ru';

export const LANGUAGES: readonly Language[] = ['en', 'ru'];

/** English is both the default language and the fallback for a text missing from another table. */
export const FALLBACK_LANGUAGE: Language = 'en';

/** Key-value item that remembers the user's choice. */
export const LANGUAGE_STORAGE_KEY = 'app_language';

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'ru';
}

/** Russian for a locale identifier beginning with "ru" (such as "ru-RU" or "ru_RU"), English for anything else. */
export function languageForLocale(locale: string | null | undefined): Language {
  return typeof locale === 'string' && locale.startsWith('ru') ? 'ru' : FALLBACK_LANGUAGE;
}

export class UnsupportedLanguageError extends Error {
  constructor(language: unknown) {
    super(`Unsupported language: ${String(language).slice(0, 16)}`);
    this.name = 'UnsupportedLanguageError';
  }
}
