import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { TokenStorage } from '../net/tokenStorage';
import { deviceLocale } from '../platform/deviceLocale';
import { documentLanguage } from '../platform/documentLanguage';
import { createLocalisation } from './localisation';

// Screens take both the hook and the plain function from here.
export { useTranslation } from 'react-i18next';
export { en, type TranslationKey } from './en';
export {
  FALLBACK_LANGUAGE,
  isLanguage,
  LANGUAGE_STORAGE_KEY,
  LANGUAGES,
  type Language,
  languageForLocale,
  UnsupportedLanguageError,
} from './languages';
export { createLocalisation, type Localisation, type TranslationValues } from './localisation';
export { ru } from './ru';

i18next.use(initReactI18next);
// The page says which language it is in, so a screen reader reads Russian with a Russian voice.
i18next.on('languageChanged', (language) => documentLanguage.set(language));

/** The app's localisation; importing this module chooses the language before the first screen renders. */
export const localisation = createLocalisation({
  i18n: i18next,
  readDeviceLocale: () => deviceLocale.current(),
  store: TokenStorage,
});

export const t = localisation.t;
export const setLanguage = localisation.setLanguage;
export const getCurrentLanguage = localisation.getCurrentLanguage;
export { i18next as i18n };
