export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

/** The colours a drawn dialog uses; the app hands in its theme's. */
export interface DialogColors {
  card: string;
  title: string;
  message: string;
  button: string;
  destructive: string;
}

export interface Dialogs {
  /** Dialogs drawn by the app follow the theme; native ones keep the system's look. */
  setColors?(colors: DialogColors): void;
  /** A modal dialog with a title, an optional message and buttons (one "OK" when none are given). */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}
