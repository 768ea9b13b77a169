import 'i18next';
import type { en } from './en';

// Lets `t('someKey')` be checked against the English table everywhere in the app.
declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    keySeparator: false;
    nsSeparator: false;
    resources: { translation: typeof en };
  }
}
