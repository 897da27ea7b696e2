import { useMemo } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

import { readBuildSettings } from '../backend/settings';
import { routeMapPage } from './routeMapPage';
import { routeMapStyles } from './TripRouteMap.styles';
import type { TripRouteMapView } from './TripRouteMap.types';

/** A trip's route on a map: the generated page in a web view. The browser's sibling is TripRouteMap.web.tsx. */
export const TripRouteMap: TripRouteMapView = ({ points, label }) => {
  const html = useMemo(() => {
    const { mapLibraryUrl, tileServerUrl } = readBuildSettings();
    return routeMapPage(points, { libraryUrl: mapLibraryUrl, tileServerUrl });
  }, [points]);
  return (
    <View style={routeMapStyles.box}>
      <WebView
        source={{ html }}
        originWhitelist={['*']}
        scrollEnabled={false}
        accessibilityLabel={label}
        style={routeMapStyles.page}
      />
    </View>
  );
};
