import { Alert } from 'react-native';
import type { Dialogs } from './dialogs.types';

export type { DialogButton, DialogButtonStyle, Dialogs } from './dialogs.types';

export const dialogs = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
} satisfies Dialogs;
