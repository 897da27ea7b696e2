/*
 * Renders the phone variant and checks the props its web view receives, found by the accessibility
 * label; the expected HTML comes from the same page generator, so the page's own markup is not
 * judged here.
 */
import { render, screen } from '@testing-library/react-native';

import type { PathPoint } from '../tracking';
import { routeMapPage } from './routeMapPage';
import { TripRouteMap } from './TripRouteMap';

const ROUTE: PathPoint[] = [
  { latitude: 59.3293, longitude: 18.0686 },
  { latitude: 59.3301, longitude: 18.0702 },
];
const SOURCES = { libraryUrl: 'https://maps.example.net/leaflet/1.9.4', tileServerUrl: 'https://tiles.example.org' };

const saved = { ...process.env };
beforeEach(() => {
  process.env.EXPO_PUBLIC_MAP_LIBRARY_URL = SOURCES.libraryUrl;
  process.env.EXPO_PUBLIC_TILE_SERVER_URL = SOURCES.tileServerUrl;
});
afterEach(() => {
  // A fresh copy is assigned so that saved itself stays unmodified and can serve the next restore.
  process.env = { ...saved };
});

describe('TripRouteMap', () => {
  test('on a phone: the page for the points, from the build settings, in a web view that does not scroll', async () => {
    await render(<TripRouteMap points={ROUTE} label="Rutten" />);
    const view = screen.getByLabelText('Rutten');
    expect(view.props.source).toEqual({ html: routeMapPage(ROUTE, SOURCES) });
    expect(view.props.originWhitelist).toEqual(['*']);
    expect(view.props.scrollEnabled).toBe(false);
  });
});
