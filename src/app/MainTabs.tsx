import type { Session } from '@supabase/supabase-js';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';

export interface MainTabsProps {
  session: Session;
}

/** The signed-in area; its tabs arrive with their screens. */
export function MainTabs({ session }: MainTabsProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{session.user.email ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  text: { color: colors.text },
});
