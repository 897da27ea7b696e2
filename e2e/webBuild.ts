import { execFile } from 'node:child_process';
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Where the map page finds its library and tiles; on the test machine, the build's own server. */
export interface MapSources {
  libraryUrl: string;
  tileServerUrl: string;
}

/** The build's folder for the map library, served beside the app so the map works without the internet. */
export const MAP_LIBRARY_PATH = '/vendor/leaflet';

/** Builds the web app with the given backend settings baked in, as a release build would be. */
export async function exportWebBuild(outputDir: string, backend: { url: string; anonKey: string }, map: MapSources): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_MAP_LIBRARY_URL: map.libraryUrl,
      EXPO_PUBLIC_TILE_SERVER_URL: map.tileServerUrl,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  // The leaflet package's own dist, the version the map library setting names.
  await cp(path.join(REPO_ROOT, 'node_modules/leaflet/dist'), path.join(outputDir, MAP_LIBRARY_PATH), { recursive: true });
}
