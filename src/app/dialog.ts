import { Alert } from 'react-native';

import type { ShowDialog } from './dialog.types';

export type { DialogButton, DialogButtonStyle, DialogOptions, ShowDialog } from './dialog.types';

/** The one way screens ask the user something: the platform's alert on a phone. */
export const showDialog: ShowDialog = ({ title, message, buttons }) => {
  Alert.alert(title, message, buttons);
};

/** Phones draw alerts themselves; the browser needs a place in the tree for its dialog (dialog.web.tsx). */
export function DialogHost(): null {
  return null;
}
