import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appManifest } from './appManifest';

const ROOT = join(__dirname, '..', '..');

/** Width and height from a PNG's header chunk; throws when the file is not a PNG. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ROOT, path));
  if (bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${path} is not a PNG`);
  }
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function pluginOptions(name: string): Record<string, unknown> {
  const entry = appManifest.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : {};
}

describe('images named by the manifest', () => {
  const splash = pluginOptions('expo-splash-screen');
  test.each([
    ['icon', appManifest.icon, 1024],
    ['adaptive icon', appManifest.android?.adaptiveIcon?.foregroundImage, 1024],
    ['launch screen', splash.image as string | undefined, 1024],
    ['favicon', appManifest.web?.favicon, 48],
  ])('%s is a square PNG of its size', (_label, path, size) => {
    expect(path).toBeDefined();
    expect(pngSize(path!)).toEqual([size, size]);
  });
});

// The native check cannot see these: prebuild sorts the permissions and writes the iOS texts over the plugin's.
describe('settings that do not survive into the native projects', () => {
  test('Android permissions in their order', () => {
    expect(appManifest.android?.permissions).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
      'CAMERA',
    ]);
  });

  test('the location module keeps its own shorter texts, with background use and the foreground service on', () => {
    expect(pluginOptions('expo-location')).toEqual({
      locationAlwaysAndWhenInUsePermission:
        'Norvela fortsätter spåra din position medan du har en aktiv resa, även när appen ligger i bakgrunden, för att din körjournal ska bli komplett.',
      locationWhenInUsePermission:
        'Norvela spårar din position medan du har en aktiv resa, så att din körjournal blir korrekt.',
      locationAlwaysPermission: false,
      locationFullAccuracyPermission: false,
      motionUsagePermission: false,
      isIosBackgroundLocationEnabled: true,
      isAndroidBackgroundLocationEnabled: true,
      isAndroidForegroundServiceEnabled: true,
    });
  });

  test('the encryption declaration is also in the build configuration', () => {
    expect(appManifest.ios?.config?.usesNonExemptEncryption).toBe(false);
  });
});
