import { StyleSheet, Text, View } from 'react-native';

import type { Locale } from '../../i18n/catalogue';
import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import type { UserProfile } from '../profileService';
import { roleLabel } from '../roleLabel';

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/** The profile's role and company. */
export function InfoCard({ profile, locale }: { profile: UserProfile; locale: Locale }) {
  const { t } = useI18n();
  return (
    <Card>
      <InfoRow label={t('profile.role')} value={roleLabel(profile.role, locale)} />
      <View style={styles.divider} />
      <InfoRow label={t('profile.company')} value={profile.company_name ?? t('profile.missing')} />
    </Card>
  );
}

const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.md },
  infoLabel: { color: colors.textMuted },
  infoValue: { color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  divider: { height: 1, backgroundColor: colors.border },
});
