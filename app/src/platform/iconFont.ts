/*
 * Loads the icon font through expo-font, registered under the same family name that icon text asks
 * for.
 */
import * as Font from 'expo-font';
import type { IconFont } from './iconFont.types';

export type { IconFont } from './iconFont.types';

const FAMILY = 'feather';

export const iconFont = {
  family: FAMILY,
  load: () =>
    Font.loadAsync({
      [FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf'),
    }),
} satisfies IconFont;
