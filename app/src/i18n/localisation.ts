import type { i18n as I18n } from 'i18next';
import type { TranslationKey } from './en';
import {
  FALLBACK_LANGUAGE,
  isLanguage,
  LANGUAGE_STORAGE_KEY,
  type Language,
  languageForLocale,
  UnsupportedLanguageError,
} from './languages';

export type TranslationValues = Record<string, string | number>;
export type TranslationTable = Partial<Record<TranslationKey, string>>;
export type TranslationTables = Record<Language, TranslationTable>;

/** The table of a language could not be fetched (offline before it was ever loaded); nothing switched. */
export class LanguageUnavailableError extends Error {
  constructor(language: Language, cause: unknown) {
    super(
      `The ${language} texts could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'LanguageUnavailableError';
  }
}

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
  /** The tables at hand from the start; English at least. */
  tables: { en: TranslationTable } & Partial<TranslationTables>;
  /** Fetches the table of a language missing from `tables` the first time it is needed. */
  loadTable?: (language: Language) => Promise<TranslationTable>;
  log?: LocalisationLog;
}

export interface Localisation {
  /** The text of `key` in the current language with `{{placeholders}}` filled in; English when the table lacks it. */
  t(key: TranslationKey, values?: TranslationValues): string;
  /**
   * Switches at once when the language's table is at hand (screens show it at their next render),
   * otherwise once it has been fetched; then remembers the choice. Rejects with
   * LanguageUnavailableError, without switching, when the table cannot be fetched.
   */
  setLanguage(language: Language): Promise<void>;
  getCurrentLanguage(): Language;
  /** Settles once the remembered choice (or the device's language) has been read and, when its table could be had, applied. */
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
 * Initialises `i18n` synchronously with the tables at hand and the device's language when its table is
 * one of them, so the first screen already renders in it; a table fetched later, and the remembered
 * choice, are applied when they arrive (`restored`).
 */
export function createLocalisation(deps: LocalisationDeps): Localisation {
  const { i18n, store } = deps;
  const log = deps.log ?? console;
  const tables: Partial<TranslationTables> = { ...deps.tables };
  const fetching = new Map<Language, Promise<void>>();
  let chosenThisRun = false;
  let choices = 0;

  /** Makes the table of `language` known to `i18n`, fetching it once; a failed fetch is tried again next time. */
  function ensureTable(language: Language): Promise<void> {
    if (tables[language]) return Promise.resolve();
    const load = deps.loadTable;
    if (!load) return Promise.reject(new LanguageUnavailableError(language, new Error('no table')));
    let pending = fetching.get(language);
    if (!pending) {
      pending = load(language).then(
        (table) => {
          tables[language] = table;
          i18n.addResourceBundle(language, 'translation', table, true, true);
        },
        (e: unknown) => {
          fetching.delete(language);
          throw new LanguageUnavailableError(language, e);
        },
      );
      fetching.set(language, pending);
    }
    return pending;
  }

  const wanted = initialLanguage(deps.readDeviceLocale);
  const resources: Record<string, { translation: TranslationTable }> = {};
  for (const [language, table] of Object.entries(tables))
    if (table) resources[language] = { translation: table };
  void i18n.init({
    resources,
    lng: tables[wanted] ? wanted : FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    // Keys are flat identifiers; texts are rendered as plain text, never as markup.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });

  const restored = (async () => {
    let target: Language = wanted;
    try {
      const saved = await store.getItem(LANGUAGE_STORAGE_KEY);
      if (isLanguage(saved)) target = saved;
    } catch {
      // an unreadable choice leaves the device language in place
    }
    // A choice made in this run is newer than the remembered one.
    if (chosenThisRun || target === i18n.language) return;
    try {
      await ensureTable(target);
    } catch (e) {
      log.warn('[i18n] Staying in the fallback language:', e instanceof Error ? e.message : e);
      return;
    }
    if (!chosenThisRun) await i18n.changeLanguage(target);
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
      const choice = ++choices;
      if (!tables[language]) {
        await ensureTable(language);
        // A later choice made while this table was on its way wins.
        if (choice !== choices) return;
      }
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
