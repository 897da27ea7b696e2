import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { RefreshButton } from './RefreshButton';
import { ScreenTitle } from './ScreenTitle';

export interface ListScreenHeaderProps {
  title: string;
  /** The list's refresh, for where it cannot be pulled. */
  refreshing: boolean;
  onRefresh: () => void;
}

/** A list screen's title, standing in place while the list scrolls, with the list's refresh control beside it. */
export function ListScreenHeader({ title, refreshing, onRefresh }: ListScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <ScreenTitle>{title}</ScreenTitle>
      <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
});
