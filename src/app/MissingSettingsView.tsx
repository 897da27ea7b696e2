import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';

export interface MissingSettingsViewProps {
  missing: string[];
}

/** Shown instead of the app when it was built without the settings needed to reach its backend. */
export function MissingSettingsView({ missing }: MissingSettingsViewProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Appen saknar inställningar
      </Text>
      <Text style={styles.body}>The app was built without these settings:</Text>
      {missing.map((name) => (
        <Text key={name} style={styles.name}>
          {name}
        </Text>
      ))}
      <Text style={styles.body}>Set them in the build environment (see .env) and build again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  body: { color: colors.textMuted, textAlign: 'center' },
  name: { color: colors.error, fontFamily: 'monospace' },
});
