import type { i18n as I18n } from 'i18next';
import { en, type TranslationKey } from './en';
import {
  FALLBACK_LANGUAGE,
  isLanguage,
  LANGUAGE_STORAGE_KEY,
  type Language,
  languageForLocale,
  UnsupportedLanguageError,
} from './languages';
import { ru } from './ru';

export type TranslationValues = Record<string, string | number>;
export type TranslationTables = Record<Language, Partial<Record<TranslationKey, string>>>;

/** Where the language choice is remembered (the app's small named values). */
export interface LanguageStore {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<unknown>;
}

export interface LocalisationLog {
  warn(...args: unknown[]): void;
}

export interface LocalisationDeps {
  /** An i18next instance that has not been initialised yet. */
  i18n: I18n;
  /** The device locale identifier, or null when it cannot be read. */
  readDeviceLocale: () => string | null;
  store: LanguageStore;
  tables?: TranslationTables;
  log?: LocalisationLog;
}

export interface Localisation {
  /** The text of `key` in the current language with `{{placeholders}}` filled in; English when the table lacks it. */
  t(key: TranslationKey, values?: TranslationValues): string;
  /** Switches at once (screens show it at their next render), then remembers the choice. */
  setLanguage(language: Language): Promise<void>;
  getCurrentLanguage(): Language;
  /** Settles once the remembered choice has been read and, when valid, applied. */
  readonly restored: Promise<void>;
}

function initialLanguage(readDeviceLocale: () => string | null): Language {
  try {
    return languageForLocale(readDeviceLocale());
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

/**
 * Initialises `i18n` synchronously with both tables and the device's language, so the first screen
 * already renders in it; the remembered choice is read afterwards and applied when it arrives.
 */
export function createLocalisation(deps: LocalisationDeps): Localisation {
  const { i18n, store } = deps;
  const log = deps.log ?? console;
  const tables = deps.tables ?? { en, ru };
  let chosenThisRun = false;

  void i18n.init({
    resources: { en: { translation: tables.en }, ru: { translation: tables.ru } },
    lng: initialLanguage(deps.readDeviceLocale),
    fallbackLng: FALLBACK_LANGUAGE,
    // Keys are flat identifiers; texts are rendered as plain text, never as markup.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });

  const restored = (async () => {
    let saved: string | null | undefined;
    try {
      saved = await store.getItem(LANGUAGE_STORAGE_KEY);
    } catch {
      return; // an unreadable choice leaves the device language in place
    }
    // A choice made in this run is newer than the remembered one.
    if (isLanguage(saved) && !chosenThisRun) await i18n.changeLanguage(saved);
  })();

  return {
    t(key, values) {
      // Values go under `replace` only, so a value named like an option (`lng`, `count`, ...) stays a value.
      const lookup = i18n as unknown as { t(key: string, options: { replace: TranslationValues }): string };
      return lookup.t(key, { replace: values ?? {} });
    },
    async setLanguage(language) {
      if (!isLanguage(language)) throw new UnsupportedLanguageError(language);
      chosenThisRun = true;
      await i18n.changeLanguage(language);
      try {
        await store.setItem(LANGUAGE_STORAGE_KEY, language);
      } catch (e) {
        log.warn('[i18n] Could not remember the language:', e instanceof Error ? e.message : e);
      }
    },
    getCurrentLanguage() {
      return isLanguage(i18n.language) ? i18n.language : FALLBACK_LANGUAGE;
    },
    restored,
  };
}
