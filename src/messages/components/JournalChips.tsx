/*
 * Draws a single-choice row of chips and keeps no selection of its own. The chosen id comes in
 * from the parent, a press reports an id or null back, and the highlight moves only once the
 * parent passes the new value down.
 */
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, radii, spacing } from '../../theme';
import type { Journal } from '../messageService';
import { Tappable } from '../../ui/Tappable';
import { sectionLabel } from './sectionLabel';

export interface JournalChipsProps {
  /**
   * Chips follow the order of this array. Ids must be unique, as they serve both as keys and to
   * find the chosen chip.
   */
  journals: readonly Journal[];
  /** None is the general chip. */
  chosen: string | null;
  /**
   * Pressing the chip already chosen reports the same value again; it does not clear the choice.
   * Null is reported by the general chip.
   */
  onChoose: (journalId: string | null) => void;
}

/** The journal to file the message under: the general chip, then one per journal by name. */
export function JournalChips({ journals, chosen, onChoose }: JournalChipsProps) {
  const { t } = useI18n();
  // Ties the visible label to the radio group, with an id that differs for each mounted instance.
  const labelId = useId();
  // With journals a and b, a choice of b marks only b, and null marks only the general chip. An id
  // that is not in the list marks none.
  return (
    <View style={styles.block}>
      <Text nativeID={labelId} style={sectionLabel}>
        {t('msg.journal')}
      </Text>
      <View role="radiogroup" aria-labelledby={labelId} style={styles.chips}>
        <JournalChip label={t('msg.noJournal')} active={chosen === null} onPress={() => onChoose(null)} />
        {journals.map((journal) => (
          <JournalChip
            key={journal.id}
            label={journal.name}
            color={journal.color}
            active={chosen === journal.id}
            onPress={() => onChoose(journal.id)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Without a colour, as for the general chip, no dot is drawn.
 */
function JournalChip({ label, color, active, onPress }: { label: string; color?: string | null; active: boolean; onPress: () => void }) {
  return (
    <Tappable role="radio" aria-checked={active} onPress={onPress} style={[styles.chip, active && styles.chipActive]}>
      {color ? <View style={[styles.dot, { backgroundColor: color }]} aria-hidden /> : null}
      <Text numberOfLines={1} style={[styles.chipText, active && styles.chipTextActive]}>
        {label}
      </Text>
    </Tappable>
  );
}

/**
 * The width cap and the shrinking text work together, so a long journal name is cut to one line
 * inside its chip instead of running off the row.
 */
const styles = StyleSheet.create({
  block: { gap: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  chipActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  dot: { width: 10, height: 10, borderRadius: radii.full },
  chipText: { color: colors.text, fontWeight: '600', flexShrink: 1 },
  chipTextActive: { color: colors.white },
});
