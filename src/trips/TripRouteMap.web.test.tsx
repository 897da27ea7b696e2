/*
 * Renders the browser variant and checks the frame it produces; as on the phone, the expected page
 * comes from the shared generator, called with the settings placed in the environment.
 */
import { render } from '@testing-library/react-native';

import type { PathPoint } from '../tracking';
import { routeMapPage } from './routeMapPage';
import { TripRouteMap } from './TripRouteMap.web';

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
  process.env = { ...saved };
});

describe('TripRouteMap in a browser', () => {
  test('the same page in a frame that runs scripts without the app origin', async () => {
    const { container } = await render(<TripRouteMap points={ROUTE} label="Rutten" />);
    const [frame] = container.queryAll((node) => node.type === 'iframe');
    expect(frame.props.srcDoc).toBe(routeMapPage(ROUTE, SOURCES));
    // Compares the whole attribute: adding allow-same-origin would fail here, since the page would
    // then share the app's origin.
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.title).toBe('Rutten');
  });
});
