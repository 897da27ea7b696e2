import { StyleSheet } from 'react-native';

import { radii, spacing } from '../theme';
import { MAP_BACKGROUND } from './routeMapPage';

/** The map's box, the same for the phone's web view and the browser's frame. */
export const routeMapStyles = StyleSheet.create({
  box: { height: 280, marginTop: spacing.sm, borderRadius: radii.md, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  page: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
