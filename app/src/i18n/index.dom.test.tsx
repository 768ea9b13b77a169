/*
 * Follows one language switch through the app's shared localisation: from the device locale,
 * through a component rendered with the hook, to the value left in TokenStorage.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { TokenStorage } from '../net/tokenStorage';
import { setFakeDeviceLocale } from '../platform/deviceLocale.node';

test('a Russian device starts in Russian; a chosen language re-renders screens and is remembered', async () => {
  // Loaded only now, so the module's start-up reads the device locale set here.
  setFakeDeviceLocale('ru-RU');
  const { getCurrentLanguage, localisation, setLanguage, t, useTranslation } = await import('./index');
  await localisation.restored;

  function Title() {
    const { t: translate } = useTranslation();
    return <Text>{translate('settings')}</Text>;
  }

  expect(getCurrentLanguage()).toBe('ru');
  render(<Title />);
  expect(screen.getByText('Настройки')).toBeTruthy();

  // Awaiting setLanguage inside act covers both the re-render and the storage write that follows
  // the switch, so the checks below see them finished.
  await act(() => setLanguage('en'));
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(t('isTyping', { name: 'Bob' })).toBe('Bob is typing...');
  await expect(TokenStorage.getItem('app_language')).resolves.toBe('en');
});
