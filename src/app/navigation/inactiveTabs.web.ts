import { enableScreens } from 'react-native-screens';

import type { detachInactiveTabs as Declared } from './inactiveTabs';

/**
 * Without screens the browser keeps a tab that is not in front on the page, merely marked hidden,
 * so a keyboard or screen reader still reaches its buttons; with them it is taken off the page.
 */
export const detachInactiveTabs: typeof Declared = () => {
  enableScreens(true);
};
