/** The styles an alert's buttons take on a phone; the browser's dialog draws the same three. */
export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** In the order they stand; without any, one "OK" button. */
  buttons?: DialogButton[];
  /** The screen that asked (`useScreenDialog`): its dialogs go with it. */
  owner?: object;
}

export type ShowDialog = (options: DialogOptions) => void;

/** Takes down the dialogs a screen asked for, when it goes. */
export type CloseDialogsOf = (owner: object) => void;
