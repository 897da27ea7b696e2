import {
  findFocusedRoute,
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { WorkItem } from '../../work/workItems';
import { openItemKey } from '../../work/workItemLines';
import type { MainTabsParamList } from './MainTabs';

type Options = NonNullable<LinkingOptions<MainTabsParamList>['config']>;

const CONFIG: Options = {
  screens: {
    Hem: {
      path: '',
      screens: {
        Today: '',
        // The address names the item; the item itself is handed over in memory.
        TaskDetail: { path: 'uppgift/:item', stringify: { item: (item: WorkItem) => openItemKey(item) } },
      },
    },
    Resor: 'resor',
    Meddelanden: 'meddelanden',
    Månlandare: 'manlandare',
    Profil: 'profil',
  },
};

const TODAY = { routes: [{ name: 'Hem', state: { routes: [{ name: 'Today' }] } }] };

/**
 * Addresses for the browser build: the tabs and the task detail, so that the address says where the
 * worker is and the browser's Back goes back. An address never carries a query: what the list hands
 * to the detail stays in memory. A detail's address opened cold (a reload) has no item to show, so
 * Today stands in for it.
 */
export const MAIN_LINKING: LinkingOptions<MainTabsParamList> = {
  prefixes: [],
  config: CONFIG,
  getStateFromPath(path, options) {
    const state = stateFromPath(path, options);
    return findFocusedRoute(state ?? { routes: [] })?.name === 'TaskDetail' ? (TODAY as typeof state) : state;
  },
  getPathFromState: (state, options) => pathFromState(state, options).replace(/\?.*$/, ''),
};
