import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Locale } from '../../i18n/catalogue';
import { useI18n } from '../../i18n/I18nProvider';
import { colors, radii, spacing } from '../../theme';
import { Card } from '../../ui/Card';

const LANGUAGES: { code: Locale; key: 'profile.swedish' | 'profile.english' }[] = [
  { code: 'sv', key: 'profile.swedish' },
  { code: 'en', key: 'profile.english' },
];

/** The two languages side by side; the current one filled. A press switches every text at once. */
export function LanguageCard({ locale, onChoose }: { locale: Locale; onChoose: (locale: Locale) => void }) {
  const { t } = useI18n();
  const labelId = useId();
  return (
    <Card>
      <Text style={styles.label} nativeID={labelId}>
        {t('profile.language')}
      </Text>
      <View style={styles.row} role="radiogroup" aria-labelledby={labelId}>
        {LANGUAGES.map(({ code, key }) => {
          const active = locale === code;
          return (
            <Pressable
              key={code}
              role="radio"
              aria-checked={active}
              onPress={() => onChoose(code)}
              style={[styles.button, active && styles.buttonActive]}
            >
              <Text style={[styles.text, active && styles.textActive]}>{t(key)}</Text>
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontWeight: '600' },
  row: { flexDirection: 'row', gap: spacing.sm },
  button: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  buttonActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { color: colors.text, fontWeight: '600' },
  textActive: { color: colors.white },
});
