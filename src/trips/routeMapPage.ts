import type { PathPoint } from '../tracking';

export interface MapPageSources {
  /** Where leaflet.css and leaflet.js are loaded from. */
  libraryUrl: string;
  /** Tiles are read as <server>/{z}/{x}/{y}.png. */
  tileServerUrl: string;
}

/** The page's background, also the web view's, so a map without network shows one calm colour. */
export const MAP_BACKGROUND = '#eef2f7';

const SCRIPT_UNSAFE: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * JSON that can stand inside a script element: no stored text can close the element or start
 * markup, and the two line separators that older engines refuse in string literals are escaped.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (char) => SCRIPT_UNSAFE[char]);
}

const ATTRIBUTE_UNSAFE: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

const attribute = (text: string): string => text.replace(/[&"'<>]/g, (char) => ATTRIBUTE_UNSAFE[char]);

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/**
 * The map page for a route: a line from a green first point to a red last one, fitted with a 30 px
 * margin; one point is centred at zoom 15; no point shows Stockholm at zoom 9 with nothing drawn.
 * A library or tiles that cannot be loaded leave the page's background.
 */
export function routeMapPage(points: readonly PathPoint[], sources: MapPageSources): string {
  const library = withoutTrailingSlash(sources.libraryUrl);
  const latLngs = points.map((point) => [point.latitude, point.longitude]);
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<link rel="stylesheet" href="${attribute(`${library}/leaflet.css`)}">
<style>html, body, #map { height: 100%; width: 100%; margin: 0; padding: 0; overflow: hidden; background: ${MAP_BACKGROUND}; }</style>
</head>
<body>
<div id="map"></div>
<script src="${attribute(`${library}/leaflet.js`)}"></script>
<script>
var points = ${scriptSafeJson(latLngs)};
var tiles = ${scriptSafeJson(`${withoutTrailingSlash(sources.tileServerUrl)}/{z}/{x}/{y}.png`)};
var map = null;
var route = null;
if (window.L) {
  map = L.map('map', { zoomControl: true });
  L.tileLayer(tiles, { maxZoom: 19, attribution: '\\u00a9 OpenStreetMap' }).addTo(map);
  if (points.length > 1) {
    route = L.polyline(points, { color: '#2563eb', weight: 4 }).addTo(map);
    L.circleMarker(points[0], { radius: 6, color: '#10b981', fillColor: '#10b981', fillOpacity: 1 }).addTo(map);
    L.circleMarker(points[points.length - 1], { radius: 6, color: '#ef4444', fillColor: '#ef4444', fillOpacity: 1 }).addTo(map);
    map.fitBounds(route.getBounds(), { padding: [30, 30] });
  } else if (points.length === 1) {
    map.setView(points[0], 15);
    L.circleMarker(points[0], { radius: 6, color: '#2563eb', fillColor: '#2563eb', fillOpacity: 1 }).addTo(map);
  } else {
    map.setView([59.33, 18.06], 9);
  }
}
</script>
</body>
</html>
`;
}
