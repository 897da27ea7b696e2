import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, type TextInputInstance } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { limitText } from '../lib/limitText';
import { accents, colors, fontSizes } from '../theme';
import { surfaces } from './surfaces';

export interface TextFieldProps extends Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor'> {
  /** The field's name for screen readers; a placeholder alone vanishes once something is typed. */
  label: string;
  ref?: Ref<TextInputInstance>;
}

/**
 * A text input in the shared look: on the screen's grey, outlined, in the main text colour. Text
 * beyond `maxLength` (a paste, most often) is cut here rather than by the input, which would cut
 * it without a word: the field says that it did.
 */
export function TextField({ label, style, maxLength, onChangeText, ...input }: TextFieldProps) {
  const { t } = useI18n();
  const [cut, setCut] = useState(false);
  const change = (text: string) => {
    const limited = maxLength === undefined ? { text, cut: false } : limitText(text, maxLength);
    setCut(limited.cut);
    onChangeText?.(limited.text);
  };
  return (
    <>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        {...input}
        onChangeText={change}
        style={[surfaces.textInput, style]}
      />
      {cut ? (
        <Text role="alert" style={styles.cut}>
          {t('common.textCut', { count: maxLength! })}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  cut: { color: accents.errorDeep, fontSize: fontSizes.sm, fontWeight: '600' },
});
