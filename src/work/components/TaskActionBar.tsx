import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, radii, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { useSettling } from '../../ui/tapSettle';
import type { MainAction } from '../taskDetailModel';
import { Tappable } from '../../ui/Tappable';

export interface TaskActionBarProps {
  mainAction: MainAction;
  /** The status text, for the muted element of a status without an action. */
  statusText: string;
  acting: boolean;
  /** Another part of the screen holds the worker's attention (the skip form). */
  inactive: boolean;
  onStart: () => void;
  onComplete: () => void;
  onClose: () => void;
}

/** The bar fixed below the body: the main action (Start, Complete or what the item now is) and Close. */
export function TaskActionBar({ mainAction, statusText, acting, inactive, onStart, onComplete, onClose }: TaskActionBarProps) {
  const { t } = useI18n();
  // Complete appears where Start was: the second tap of a double tap on Start must not complete.
  const settling = useSettling(mainAction);
  return (
    <View style={styles.bar}>
      <View style={styles.main}>
        {mainAction === 'completed' ? (
          <View style={[styles.element, { backgroundColor: colors.success }]}>
            <Ionicons name="checkmark-circle" size={22} color={colors.white} aria-hidden />
            <Text style={styles.actionText}>{t('taskd.taskCompleted')}</Text>
          </View>
        ) : mainAction === 'start' ? (
          <BusyButton
            testID="task-start"
            label={t('taskd.start')}
            onPress={onStart}
            busy={acting}
            disabled={inactive}
            settling={settling}
            color={colors.primary}
            style={styles.button}
          />
        ) : mainAction === 'complete' ? (
          <BusyButton
            testID="task-complete"
            label={t('taskd.complete')}
            onPress={onComplete}
            busy={acting}
            disabled={inactive}
            settling={settling}
            color={colors.success}
            labelStyle={styles.actionText}
            style={styles.button}
          />
        ) : (
          <View testID="task-status-element" style={[styles.element, { backgroundColor: colors.textMuted }]}>
            <Text style={styles.actionText}>{statusText}</Text>
          </View>
        )}
      </View>
      <Tappable
        role="button"
        // Swedish in both languages.
        accessibilityLabel="Stäng"
        onPress={onClose}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <Ionicons name="close" size={24} color={colors.text} aria-hidden />
      </Tappable>
    </View>
  );
}

const ACTION_HEIGHT = 52;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  main: { flex: 1 },
  button: { minHeight: ACTION_HEIGHT },
  element: {
    minHeight: ACTION_HEIGHT,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  // Large text (14 pt bold): white on the success green meets WCAG AA only at this size.
  actionText: { color: colors.white, fontSize: 19, fontWeight: '700' },
  close: {
    width: ACTION_HEIGHT,
    height: ACTION_HEIGHT,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
