import { enableScreens } from 'react-native-screens';

/**
 * Without screens the browser's tab navigator only puts a tab it has left behind the others and
 * marks it hidden, so its buttons and fields stay reachable by the keyboard; with them it is taken
 * out of the page (display: none) until selected again.
 */
export function detachInactiveTabs(): void {
  enableScreens(true);
}
