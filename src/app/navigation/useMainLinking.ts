import type { LinkingOptions } from '@react-navigation/native';

import type { MainTabsParamList } from './MainTabs';

/**
 * The signed-in area's addresses. A phone has none: its own back handling stays as it is. The
 * browser sibling, useMainLinking.web.ts, gives the tabs and the task detail their addresses.
 */
export function useMainLinking(): LinkingOptions<MainTabsParamList> | undefined {
  return undefined;
}
