import type { DialogButton, Dialogs } from './dialogs.types';

export type { DialogButton, DialogButtonStyle, Dialogs } from './dialogs.types';

export interface ShownDialog {
  title: string;
  message: string | undefined;
  buttons: DialogButton[];
}

/** Node stand-in: every dialog shown, oldest first, until a test clears them. */
export const shownDialogs: ShownDialog[] = [];

export function clearDialogs(): void {
  shownDialogs.length = 0;
}

/** Presses a button of the newest dialog that has it, as the user would; the dialog goes away. */
export function pressDialogButton(text: string): void {
  for (let i = shownDialogs.length - 1; i >= 0; i--) {
    const button = shownDialogs[i].buttons.find((b) => b.text === text);
    if (button) {
      shownDialogs.splice(i, 1);
      button.onPress?.();
      return;
    }
  }
  throw new Error(`No dialog has a button "${text}"`);
}

export const dialogs = {
  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    shownDialogs.push({ title, message, buttons: buttons?.length ? [...buttons] : [{ text: 'OK' }] });
  },
} satisfies Dialogs;
