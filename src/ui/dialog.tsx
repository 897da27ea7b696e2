import { Alert } from 'react-native';

import type { ShowDialog } from './dialog.types';

export type { DialogButton, DialogButtonStyle, DialogOptions, ShowDialog } from './dialog.types';

/** The one way screens ask the user something: the platform's alert on a phone. */
export const showDialog: ShowDialog = ({ title, message, buttons }) => {
  Alert.alert(title, message, buttons);
};

/**
 * Phones draw alerts themselves; the browser needs a place in the tree for its dialog. The sibling is
 * dialog.web.tsx: Metro tries every platform with one extension before the next extension, so both
 * must end in .tsx.
 */
export function DialogHost(): null {
  return null;
}
