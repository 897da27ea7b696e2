/*
 * Checks the map page by running it rather than comparing its text. The inline script is cut out
 * of the generated HTML and executed against a recording double of the map library, and the tests
 * compare the ordered list of calls it made. Markup is matched directly only where the script
 * cannot show it, such as the library tags, the viewport and the escaping of addresses. The last
 * group tests the JSON escaping on its own.
 */
import type { PathPoint } from '../tracking';
import { routeMapPage, scriptSafeJson } from './routeMapPage';

/**
 * One address ends in a slash and the other does not; the expected page addresses still have a
 * single slash at each join.
 */
const SOURCES = { libraryUrl: 'https://cdn.example.net/leaflet@1.9.4/dist/', tileServerUrl: 'https://tiles.example.org' };

type Call = [string, ...unknown[]];

/** Runs the page's own script against a stand-in for the map library that records every call. */
function drawnBy(html: string): Call[] {
  // Matches only script tags without attributes, so the tag that loads the library by src is
  // passed over and exactly one script should remain.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(1);
  const calls: Call[] = [];
  // Every layer returns itself from addTo so calls can be chained. Its bounds are a tagged copy of
  // its first argument, which lets a test see which layer fitBounds was given.
  const layer = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    const made = { addTo: () => made, getBounds: () => ['bounds of', args[0]] };
    return made;
  };
  const L = {
    map: (id: string, options: unknown) => {
      calls.push(['map', id, options]);
      const map = {
        // The comma records the call first, then hands back the map for chaining.
        setView: (...args: unknown[]) => (calls.push(['setView', ...args]), map),
        fitBounds: (...args: unknown[]) => (calls.push(['fitBounds', ...args]), map),
      };
      return map;
    },
    tileLayer: (...args: unknown[]) => layer('tileLayer', ...args),
    polyline: (...args: unknown[]) => layer('polyline', ...args),
    circleMarker: (...args: unknown[]) => layer('circleMarker', ...args),
  };
  // The script can reach the library both as window.L and as a bare L, as it could in a browser.
  new Function('window', 'L', scripts[0])({ L }, L);
  return calls;
}

/**
 * Expected in every drawing, right after the map itself, whatever the number of points.
 */
const TILES: Call = ['tileLayer', 'https://tiles.example.org/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }];
const MAP: Call = ['map', 'map', { zoomControl: true }];

describe('routeMapPage', () => {
  const route: PathPoint[] = [
    { latitude: 59.3293, longitude: 18.0686 },
    { latitude: 59.33, longitude: 18.07 },
    { latitude: 59.3312, longitude: 18.0725 },
  ];

  test('many points: the line in order, green start, red end, fitted with a 30 px margin', () => {
    const latLngs = route.map((p) => [p.latitude, p.longitude]);
    expect(drawnBy(routeMapPage(route, SOURCES))).toEqual([
      MAP,
      TILES,
      ['polyline', latLngs, { color: '#2563eb', weight: 4 }],
      ['circleMarker', latLngs[0], { radius: 6, color: '#10b981', fillColor: '#10b981', fillOpacity: 1 }],
      ['circleMarker', latLngs[2], { radius: 6, color: '#ef4444', fillColor: '#ef4444', fillOpacity: 1 }],
      ['fitBounds', ['bounds of', latLngs], { padding: [30, 30] }],
    ]);
  });

  test('one point: centred at zoom 15 with a blue marker', () => {
    expect(drawnBy(routeMapPage(route.slice(0, 1), SOURCES))).toEqual([
      MAP,
      TILES,
      ['setView', [59.3293, 18.0686], 15],
      ['circleMarker', [59.3293, 18.0686], { radius: 6, color: '#2563eb', fillColor: '#2563eb', fillOpacity: 1 }],
    ]);
  });

  test('no point: Stockholm at zoom 9, nothing drawn', () => {
    expect(drawnBy(routeMapPage([], SOURCES))).toEqual([MAP, TILES, ['setView', [59.33, 18.06], 9]]);
  });

  // Only an empty window is passed in, so the script has to notice the missing library before it
  // uses L; otherwise the call would throw.
  test('without the library (no network) the script draws nothing and does not throw', () => {
    const script = /<script>([\s\S]*?)<\/script>/.exec(routeMapPage(route, SOURCES))![1];
    expect(() => new Function('window', script)({})).not.toThrow();
  });

  test('loads the library from the build setting, fixes the viewport and fills the view', () => {
    const html = routeMapPage(route, SOURCES);
    expect(html).toContain('<link rel="stylesheet" href="https://cdn.example.net/leaflet@1.9.4/dist/leaflet.css">');
    expect(html).toContain('<script src="https://cdn.example.net/leaflet@1.9.4/dist/leaflet.js"></script>');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">');
    expect(html).toMatch(/html, body, #map \{ height: 100%; width: 100%;[^}]*background: #eef2f7; \}/);
  });

  test('addresses from the settings cannot leave their attribute or string', () => {
    const html = routeMapPage(route, { libraryUrl: 'https://cdn.example.net/x"><script>alert(1)</script>', tileServerUrl: "https://t.example.org/'</script>" });
    // The two are the library tag and the inline script. A third would mean that an address had
    // closed its attribute or string and opened a tag of its own.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).toContain('href="https://cdn.example.net/x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;/leaflet.css"');
    expect(html).toContain('var tiles = "https://t.example.org/\'\\u003c/script\\u003e/{z}/{x}/{y}.png";');
  });
});

describe('scriptSafeJson', () => {
  test.each([
    ['a closing script tag', ['</script><script>alert(1)</script>']],
    ['a comment opener', ['<!-- x']],
    ['an entity', ['&lt; &amp;']],
    ['the line and paragraph separators', ['a\u2028b\u2029c']],
    ['plain coordinates', [[59.3293, 18.0686], [-33.5, 151.25]]],
  ])('%s: nothing that can end the element, and the same value back', (_name, value) => {
    const json = scriptSafeJson(value);
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(value);
  });
});
