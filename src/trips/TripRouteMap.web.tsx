import { useMemo } from 'react';
import { View } from 'react-native';

import { readBuildSettings } from '../backend/settings';
import { MAP_BACKGROUND, routeMapPage } from './routeMapPage';
import { routeMapStyles } from './TripRouteMap.styles';
import type { TripRouteMapView } from './TripRouteMap.types';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', background: MAP_BACKGROUND } as const;

/**
 * The browser has no web view: the same page in a frame that may run its scripts but gets an
 * origin of its own, so nothing in it can reach the app's session or storage.
 */
export const TripRouteMap: TripRouteMapView = ({ points, label }) => {
  const html = useMemo(() => {
    const { mapLibraryUrl, tileServerUrl } = readBuildSettings();
    return routeMapPage(points, { libraryUrl: mapLibraryUrl, tileServerUrl });
  }, [points]);
  return (
    <View style={routeMapStyles.box}>
      <iframe srcDoc={html} sandbox="allow-scripts" title={label} style={frameStyle} />
    </View>
  );
};
