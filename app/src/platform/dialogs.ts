/*
 * Hands title, message and buttons unchanged to React Native's Alert, which draws the native
 * dialog.
 */
import { Alert } from 'react-native';
import type { DialogButton, Dialogs } from './dialogs.types';

export type { DialogButton, DialogButtonStyle, Dialogs } from './dialogs.types';

export const dialogs: Dialogs = {
  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    Alert.alert(title, message, buttons);
  },
};
