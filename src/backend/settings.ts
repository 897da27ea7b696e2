/**
 * The five build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time only when each
 * variable is read by its full literal name, so they are read one by one here and nowhere else.
 */
export interface BuildSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  portalBaseUrl: string;
  mapLibraryUrl: string;
  tileServerUrl: string;
}

export const SETTING_NAMES = {
  supabaseUrl: 'EXPO_PUBLIC_SUPABASE_URL',
  supabaseAnonKey: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  portalBaseUrl: 'EXPO_PUBLIC_PORTAL_URL',
  mapLibraryUrl: 'EXPO_PUBLIC_MAP_LIBRARY_URL',
  tileServerUrl: 'EXPO_PUBLIC_TILE_SERVER_URL',
} as const satisfies Record<keyof BuildSettings, string>;

function clean(value: string | undefined): string {
  return (value ?? '').trim();
}

export function readBuildSettings(): BuildSettings {
  return {
    supabaseUrl: clean(process.env.EXPO_PUBLIC_SUPABASE_URL),
    supabaseAnonKey: clean(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    portalBaseUrl: clean(process.env.EXPO_PUBLIC_PORTAL_URL),
    mapLibraryUrl: clean(process.env.EXPO_PUBLIC_MAP_LIBRARY_URL),
    tileServerUrl: clean(process.env.EXPO_PUBLIC_TILE_SERVER_URL),
  };
}

/** Names of the settings without which the app cannot reach its backend at all. */
export function missingBackendSettings(settings: BuildSettings = readBuildSettings()): string[] {
  const missing: string[] = [];
  if (!settings.supabaseUrl) missing.push(SETTING_NAMES.supabaseUrl);
  if (!settings.supabaseAnonKey) missing.push(SETTING_NAMES.supabaseAnonKey);
  return missing;
}
