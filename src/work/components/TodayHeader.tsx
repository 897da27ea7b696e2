import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { ErrorBanner } from '../../ui/ErrorBanner';
import { ScreenTitle } from '../../ui/ScreenTitle';
import { Tappable } from '../../ui/Tappable';
import type { TodayProgress } from '../todayProgress';

export interface TodayHeaderProps {
  subtitle: string;
  /** The progress block, shown while anything is open. */
  progress: TodayProgress | null;
  doneCount: number;
  /** The search and the toggle. */
  showControls: boolean;
  searchText: string;
  onSearchText: (text: string) => void;
  onlyOngoing: boolean;
  onToggleOngoing: () => void;
  error: string | null;
  onDismissError: () => void;
  /** What the phone holds back: the offline mark and the changes waiting or refused. */
  kept?: ReactNode;
  /** The list's own refresh control, where it cannot be pulled. */
  refresh?: ReactNode;
}

/** Title and name, the day's progress, the search with the in-progress toggle, and the error banner. */
export function TodayHeader({
  subtitle,
  progress,
  doneCount,
  showControls,
  searchText,
  onSearchText,
  onlyOngoing,
  onToggleOngoing,
  error,
  onDismissError,
  kept,
  refresh,
}: TodayHeaderProps) {
  const { t } = useI18n();
  // The placeholder reads whole in the narrowest phones' width only a size smaller.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <ScreenTitle>{t('today.title')}</ScreenTitle>
        {refresh}
      </View>
      <Text style={styles.subtitle}>{subtitle}</Text>
      {kept}
      {progress ? (
        <>
          <View style={styles.progressRow}>
            <Text style={styles.remaining}>{t('today.remainingCount', { count: progress.remaining })}</Text>
            <Text style={styles.progressMeta}>{t('today.progressMeta', { ongoing: progress.ongoing, done: doneCount })}</Text>
          </View>
          <View
            accessible
            role="progressbar"
            // Swedish in both languages.
            aria-label={`${progress.remaining} av ${progress.total} kvar att utföra`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.percent}
            style={styles.track}
          >
            <View testID="today-progress-fill" style={[styles.fill, { width: `${progress.percent}%` }]} />
          </View>
        </>
      ) : null}
      {showControls ? (
        <View style={styles.controls}>
          <TextInput
            value={searchText}
            onChangeText={onSearchText}
            placeholder={t('today.searchPlaceholder')}
            accessibilityLabel={t('today.searchPlaceholder')}
            placeholderTextColor={colors.textMuted}
            autoCorrect={false}
            autoCapitalize="none"
            clearButtonMode="while-editing"
            style={[styles.search, narrow && styles.searchNarrow]}
          />
          <Tappable
            role="switch"
            aria-checked={onlyOngoing}
            onPress={onToggleOngoing}
            style={[styles.toggle, onlyOngoing && styles.toggleOn]}
          >
            <Text style={[styles.toggleText, onlyOngoing && styles.toggleTextOn]}>{t('today.onlyOngoing')}</Text>
          </Tappable>
        </View>
      ) : null}
      {error ? (
        <ErrorBanner message={error} onPress={onDismissError} closeMark="end" accessibilityLabel="Stäng felmeddelandet" />
      ) : null}
    </View>
  );
}

const NARROW_WIDTH = 360;

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm, gap: spacing.sm },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.sm },
  subtitle: { color: colors.textMuted, fontSize: 15, marginTop: -spacing.xs },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: spacing.sm },
  remaining: { color: colors.text, fontSize: 18, fontWeight: '700' },
  progressMeta: { color: colors.textMuted, fontSize: 13, flexShrink: 1, textAlign: 'right' },
  track: { height: 8, borderRadius: radii.full, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radii.full, backgroundColor: colors.success },
  // The search takes the whole row, so its placeholder is read whole on a narrow phone; the toggle goes below.
  controls: { gap: spacing.sm },
  search: {
    // A browser's input keeps its own default width unless allowed to shrink below it.
    minWidth: 0,
    minHeight: 44,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.sm + spacing.xs,
    color: colors.text,
    fontSize: fontSizes.md,
  },
  searchNarrow: { fontSize: fontSizes.sm },
  toggle: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  toggleOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  toggleText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  toggleTextOn: { color: colors.white },
});
