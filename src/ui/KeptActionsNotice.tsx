import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import type { RefusedLine } from '../lib/keptActions/useKeptActions';
import { accents, colors, fontSizes, radii, spacing } from '../theme';
import { SecondaryButton } from './SecondaryButton';

export interface KeptActionsNoticeProps {
  /** When the list shown was read, while the backend is out of reach ("14:02"); null while it answers. */
  offlineSince: string | null;
  waitingCount: number;
  refused: readonly RefusedLine[];
  onDismiss: (id: string) => void;
}

/**
 * What the phone holds back: the offline mark of a list read earlier, how many changes wait for
 * the network, and the ones the backend refused, each until the worker dismisses it.
 */
export function KeptActionsNotice({ offlineSince, waitingCount, refused, onDismiss }: KeptActionsNoticeProps) {
  const { t } = useI18n();
  if (offlineSince === null && waitingCount === 0 && refused.length === 0) return null;
  return (
    <View style={styles.box}>
      {offlineSince !== null ? (
        <Text role="status" style={styles.muted}>
          {t('kept.offlineSince', { time: offlineSince })}
        </Text>
      ) : null}
      {waitingCount > 0 ? (
        <Text role="status" style={styles.waiting}>
          {waitingCount === 1 ? t('kept.waitingOne') : t('kept.waitingCount', { count: waitingCount })}
        </Text>
      ) : null}
      {refused.length > 0 ? (
        <View role="alert" style={styles.refused}>
          <Text role="heading" style={styles.refusedTitle}>
            {t('kept.refusedTitle')}
          </Text>
          {refused.map((line) => (
            <View key={line.id} style={styles.line}>
              <View style={styles.lineText}>
                <Text style={styles.label}>{line.label}</Text>
                <Text style={styles.reason}>{line.reason}</Text>
              </View>
              <SecondaryButton
                label={t('kept.dismiss')}
                accessibilityLabel={t('kept.dismissNamed', { address: line.label })}
                onPress={() => onDismiss(line.id)}
              />
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The mark on a row whose change waits on the phone. */
export function WaitingMark() {
  const { t } = useI18n();
  return (
    <View style={styles.mark}>
      <Text style={styles.markText}>{t('kept.waiting')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.xs },
  muted: { color: colors.textMuted, fontSize: fontSizes.sm },
  waiting: { color: accents.amberDeep, fontSize: fontSizes.sm, fontWeight: '600' },
  refused: {
    gap: spacing.sm,
    backgroundColor: accents.errorGround,
    borderLeftWidth: 3,
    borderLeftColor: colors.error,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  refusedTitle: { color: accents.errorDeep, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  lineText: { flex: 1 },
  label: { color: colors.text, fontWeight: '600' },
  reason: { color: accents.errorDeep },
  mark: {
    alignSelf: 'flex-start',
    backgroundColor: accents.amberGround,
    borderRadius: radii.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  markText: { color: accents.amberDeep, fontSize: fontSizes.xs, fontWeight: '700' },
});
