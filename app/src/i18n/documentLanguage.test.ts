/*
 * Checks that the languageChanged listener set up in ./index passes both the start-up language and
 * later switches on to the page's language mark.
 */
import { documentLanguageState } from '../platform/documentLanguage.node';
import { localisation, setLanguage } from './index';

test('the page is marked with the language it shows, from the start and after each change', async () => {
  await localisation.restored;
  expect(documentLanguageState.language).toBe(localisation.getCurrentLanguage());
  await setLanguage('ru');
  expect(documentLanguageState.language).toBe('ru');
  await setLanguage('en');
  expect(documentLanguageState.language).toBe('en');
});
