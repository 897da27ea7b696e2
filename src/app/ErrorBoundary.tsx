import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logMobileError } from '../lib/logMobileError';
import { reportFor } from '../lib/reportableError';
import { colors, radii, spacing } from '../theme';

export const ERROR_BOUNDARY_ACTION = 'ErrorBoundary';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Replaces content whose rendering failed by a fixed fallback with a retry button. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = typeof info?.componentStack === 'string' && info.componentStack !== '' ? info.componentStack : null;
    logMobileError(reportFor(error, 'fatal', ERROR_BOUNDARY_ACTION, { componentStack }));
  }

  private retry = () => {
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    // Fixed Swedish texts: the fallback must not depend on anything that may have failed.
    return (
      <View style={styles.screen}>
        <Text style={styles.title}>Något gick fel</Text>
        <Text style={styles.body}>
          Appen stötte på ett oväntat fel. Försök igen. Om det återkommer, starta om appen.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={this.retry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>Försök igen</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  body: { textAlign: 'center', color: colors.textMuted },
  button: {
    backgroundColor: colors.primary,
    borderRadius: radii.md,
    paddingVertical: spacing.sm + spacing.xs,
    paddingHorizontal: spacing.lg,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: colors.white, fontWeight: '600' },
});
