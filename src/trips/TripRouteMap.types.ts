import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { PathPoint } from '../tracking';
import { radii, spacing } from '../theme';
import { MAP_BACKGROUND } from './routeMapPage';

export interface TripRouteMapProps {
  points: readonly PathPoint[];
  /** What a screen reader calls the map. */
  label: string;
}

/** The phone's web view and the browser's frame show the same page; both are checked against this. */
export type TripRouteMapView = (props: TripRouteMapProps) => ReactElement;

export const routeMapStyles = StyleSheet.create({
  box: { height: 280, marginTop: spacing.sm, borderRadius: radii.md, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  page: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
