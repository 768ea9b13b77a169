export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface Dialogs {
  /** A modal dialog with a title, an optional message and buttons (one "OK" when none are given). */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}
