import type { Ref } from 'react';
import { TextInput, type TextInputProps, type TextInputInstance } from 'react-native';

import { colors } from '../theme';
import { surfaces } from './surfaces';

export interface TextFieldProps extends Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor'> {
  /** The field's name for screen readers; a placeholder alone vanishes once something is typed. */
  label: string;
  ref?: Ref<TextInputInstance>;
}

/** A text input in the shared look: on the screen's grey, outlined, in the main text colour. */
export function TextField({ label, style, ...input }: TextFieldProps) {
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={colors.textMuted}
      {...input}
      style={[surfaces.textInput, style]}
    />
  );
}
