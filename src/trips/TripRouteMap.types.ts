import type { ReactElement } from 'react';

import type { PathPoint } from '../tracking';

export interface TripRouteMapProps {
  points: readonly PathPoint[];
  /** What a screen reader calls the map. */
  label: string;
}

/** The phone's web view and the browser's frame show the same page; both are checked against this. */
export type TripRouteMapView = (props: TripRouteMapProps) => ReactElement;
