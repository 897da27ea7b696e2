import { Alert } from 'react-native';

import type { CloseDialogsOf, ShowDialog } from './dialog.types';

export type { CloseDialogsOf, DialogButton, DialogButtonStyle, DialogOptions, ShowDialog } from './dialog.types';

/** The one way screens ask the user something: the platform's alert on a phone. */
export const showDialog: ShowDialog = ({ title, message, buttons }) => {
  Alert.alert(title, message, buttons);
};

/**
 * The phone's alert cannot be taken down by the app: it stays until answered, and a screen's own
 * dialogs (`useScreenDialog`) then do nothing once their screen has gone.
 */
export const closeDialogsOf: CloseDialogsOf = () => undefined;

/**
 * Phones draw alerts themselves; the browser needs a place in the tree for its dialog. The sibling is
 * dialog.web.tsx: Metro tries every platform with one extension before the next extension, so both
 * must end in .tsx.
 */
export function DialogHost(): null {
  return null;
}
