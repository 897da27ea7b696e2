import { RefreshControl } from 'react-native';

import { colors } from '../theme';

/** A list's pull to refresh, in the app's colour on both platforms. */
export function pullToRefresh({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => Promise<void> }) {
  return <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[colors.primary]} tintColor={colors.primary} />;
}
