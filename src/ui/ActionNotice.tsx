import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, MIN_TOUCH_TARGET, radii, spacing } from '../theme';

/** How long a notice of what was just done stays: long enough to read a short line twice. */
export const NOTICE_MS = 4000;

export interface Notice {
  /** Tells one notice from the next with the same text, so a repeat shows for its full time. */
  id: number;
  text: string;
}

let nextNoticeId = 1;

/**
 * The notice a screen shows after an action the worker cannot take back in the app, so a slip is
 * seen at once. A new notice replaces the one showing; each disappears by itself.
 */
export function useActionNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((text: string) => setNotice({ id: nextNoticeId++, text }), []);
  const dismiss = useCallback(() => setNotice(null), []);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice((current) => (current?.id === notice.id ? null : current)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return { notice, show, dismiss };
}

export interface ActionNoticeProps {
  notice: Notice | null;
  /** A tap takes the notice away before its time. */
  onDismiss: () => void;
}

/** A dark strip over the foot of the screen that screen readers announce without moving focus. */
export function ActionNotice({ notice, onDismiss }: ActionNoticeProps) {
  if (!notice) return null;
  return (
    <Pressable
      key={notice.id}
      role="status"
      accessibilityLiveRegion="polite"
      onPress={onDismiss}
      style={styles.notice}
      testID="action-notice"
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.md,
    // A tap takes it away: a finger's height at least.
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    backgroundColor: colors.text,
    borderRadius: radii.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  text: { color: colors.white, fontSize: fontSizes.md },
});
