/**
 * Prebuilds the phone projects from the app config into a scratch copy and reads what the builds would get.
 * The generated android/ and ios/ folders are never committed, so this is where a manifest mistake shows up.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
/** Build output, caches and data folders: prebuild reads none of them, and some are large. */
const SKIPPED = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', 'coverage', '.tmp', '.data', 'test-results']);
const SKIPPED_PATHS = ['local-backend/.data', 'e2e/.artifacts', 'bench/.results', 'supabase/.temp', 'supabase/.branches'];

const LOCATION_WHEN_IN_USE =
  'Norvela spårar din position medan du har en aktiv resa, så att vi kan bygga en korrekt körjournal för dina arbetsuppdrag.';
const LOCATION_ALWAYS =
  'Norvela fortsätter spåra din position medan du har en aktiv resa, även när appen ligger i bakgrunden eller skärmen är låst, för att din körjournal ska bli komplett. Spårningen stoppar automatiskt när du avslutar resan.';
const CAMERA =
  'Norvela använder kameran för att du ska kunna ta ett foto som dokumenterar ett utfört arbetsuppdrag.';
const PHOTOS =
  'Norvela använder ditt bildbibliotek så att du kan välja ett foto som dokumenterar ett utfört arbetsuppdrag.';

/** What a release build may ask for, with the last Android version (API level) each applies to. */
const RELEASE_PERMISSIONS: Record<string, string> = {
  ACCESS_COARSE_LOCATION: 'all',
  ACCESS_FINE_LOCATION: 'all',
  ACCESS_BACKGROUND_LOCATION: 'all',
  FOREGROUND_SERVICE: 'all',
  FOREGROUND_SERVICE_LOCATION: 'all',
  // The tracking notification shows from Android 13 on only with it.
  POST_NOTIFICATIONS: 'all',
  WAKE_LOCK: 'all',
  CAMERA: 'all',
  INTERNET: 'all',
  // The network state module's, to learn when coverage returns; granted at install, never asked.
  ACCESS_NETWORK_STATE: 'all',
  // The image picker asks for these before it opens the camera or the library, up to Android 12.
  READ_EXTERNAL_STORAGE: '32',
  WRITE_EXTERNAL_STORAGE: '32',
};

let project = '';
/** Name of the generated iOS app folder and Xcode project. */
let iosApp = '';
let infoPlist: Record<string, unknown> = {};
let requested: string[] = [];
let blocked: string[] = [];
/** The permissions of the merged release manifest, short name to the last API level they apply to. */
let release: Record<string, string> = {};
let androidManifest: AndroidConfig.Manifest.AndroidManifest;

function read(...path: string[]): string {
  return readFileSync(join(project, ...path), 'utf8');
}

/** The value of a key of the generated Info.plist, or undefined when the key is absent. */
function plistValue(name: string): unknown {
  return infoPlist[name];
}

function runInProject(command: string, args: string[]): string {
  return execFileSync(join(ROOT, 'node_modules', '.bin', command), args, {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
    encoding: 'utf8',
  });
}

/**
 * The manifests of the native libraries a build links, which Gradle merges under the app's own: a permission one
 * of them declares ships unless the app's manifest removes it. Libraries from Maven are not in the checkout.
 */
function libraryManifests(): string[] {
  const expoModules = JSON.parse(runInProject('expo-modules-autolinking', ['resolve', '-p', 'android', '--json'])) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const community = JSON.parse(runInProject('expo-modules-autolinking', ['react-native-config', '-p', 'android', '--json'])) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
    join(project, 'node_modules', 'react-native', 'ReactAndroid'),
  ];
  return sourceDirs.map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml')).filter((path) => existsSync(path));
}

type UsesPermission = NonNullable<AndroidConfig.Manifest.AndroidManifest['manifest']['uses-permission']>[number];

const shortName = (p: UsesPermission) => p.$['android:name'].replace(/^android\.permission\./, '');
const lastLevel = (p: UsesPermission) => (p.$ as Record<string, string | undefined>)['android:maxSdkVersion'] ?? 'all';

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'norvela-prebuild-'));
  // Entry by entry: the temp folder may lie inside the checkout (.tmp), and a copy may not hold itself.
  for (const entry of readdirSync(ROOT)) {
    if (SKIPPED.has(entry)) continue;
    cpSync(join(ROOT, entry), join(project, entry), {
      recursive: true,
      filter: (source) => {
        const path = relative(ROOT, source);
        return !path.split(sep).includes('node_modules') && !SKIPPED_PATHS.some((p) => path === p || path.startsWith(p + sep));
      },
    });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  runInProject('expo', ['prebuild', '--no-install', '--platform', 'all']);

  androidManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const permissions = androidManifest.manifest['uses-permission'] ?? [];
  const named = (removed: boolean) =>
    permissions.filter((p) => (p.$['tools:node'] === 'remove') === removed).map((p) => p.$['android:name']);
  requested = named(false);
  blocked = named(true);

  // The app's own entries win the merge; a library's count only where the app neither declares nor removes them.
  release = Object.fromEntries(permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => [shortName(p), lastLevel(p)]));
  const decided = new Set(permissions.map(shortName));
  for (const path of libraryManifests()) {
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
    for (const p of library.manifest['uses-permission'] ?? []) {
      if (!decided.has(shortName(p))) release[shortName(p)] ??= lastLevel(p);
    }
  }

  const xcodeProject = readdirSync(join(project, 'ios')).find((entry) => entry.endsWith('.xcodeproj'));
  if (!xcodeProject) throw new Error('prebuild wrote no iOS project');
  iosApp = xcodeProject.replace(/\.xcodeproj$/, '');
  infoPlist = plist.parse(read('ios', iosApp, 'Info.plist')) as Record<string, unknown>;
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('generated AndroidManifest.xml', () => {
  test('a release build asks for exactly the listed permissions, storage only up to Android 12', () => {
    expect(release).toEqual(RELEASE_PERMISSIONS);
  });

  test('lets the tracking notification show: notifications are asked for, not removed', () => {
    expect(requested).toContain('android.permission.POST_NOTIFICATIONS');
    expect(blocked).not.toContain('android.permission.POST_NOTIFICATIONS');
  });

  test('never asks for the microphone, and strips it from merged library manifests', () => {
    expect(requested).not.toContain('android.permission.RECORD_AUDIO');
    expect(blocked).toContain('android.permission.RECORD_AUDIO');
  });

  test('portrait only, predictive back off, the one URL scheme registered', () => {
    const xml = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(xml).toContain('android:screenOrientation="portrait"');
    expect(xml).toContain('android:enableOnBackInvokedCallback="false"');
    const activities = androidManifest.manifest.application?.flatMap((app) => app.activity ?? []) ?? [];
    const schemes = activities.flatMap((activity) =>
      (activity['intent-filter'] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme'])),
    );
    expect(schemes).toEqual(['norveladriver']);
  });

  test('light appearance and the launch screen on white', () => {
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toMatch(
      /name="expo_system_ui_user_interface_style"[^>]*>light</,
    );
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toMatch(
      /name="splashscreen_background">#ffffff</i,
    );
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml')).toContain(
      'windowSplashScreenAnimatedIcon',
    );
  });
});

describe('generated Info.plist', () => {
  test('holds exactly the four usage texts, each in Swedish', () => {
    const usageTexts = Object.fromEntries(Object.entries(infoPlist).filter(([key]) => key.includes('UsageDescription')));
    expect(usageTexts).toEqual({
      NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS,
      NSCameraUsageDescription: CAMERA,
      NSPhotoLibraryUsageDescription: PHOTOS,
    });
  });

  test('builds the location module without motion activity, which would need a usage text of its own', () => {
    const properties = JSON.parse(read('ios', 'Podfile.properties.json')) as Record<string, string>;
    expect(properties['expo.location.motionActivityEnabled']).toBe('false');
  });

  test('portrait only on iPhone and iPad, the iPad app full screen', () => {
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(plistValue('UISupportedInterfaceOrientations')).toEqual(portrait);
    expect(plistValue('UISupportedInterfaceOrientations~ipad')).toEqual(portrait);
    expect(plistValue('UIRequiresFullScreen')).toBe(true);
  });

  test('registers the one URL scheme', () => {
    const urlTypes = (plistValue('CFBundleURLTypes') ?? []) as { CFBundleURLSchemes?: string[] }[];
    expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes ?? [])).toEqual(['norveladriver']);
  });

  test('keeps location and fetch running in the background, and may finish uploads as background work', () => {
    expect(plistValue('UIBackgroundModes')).toEqual(['location', 'fetch', 'processing']);
    expect(plistValue('BGTaskSchedulerPermittedIdentifiers')).toEqual(['com.expo.modules.backgroundtask.processing']);
  });

  test('declares no non-exempt encryption', () => {
    expect(plistValue('ITSAppUsesNonExemptEncryption')).toBe(false);
  });

  test('name, version, light appearance and the launch screen image', () => {
    expect(plistValue('CFBundleDisplayName')).toBe('NorvelaSystem');
    expect(plistValue('CFBundleShortVersionString')).toBe('1.2.7');
    expect(plistValue('UIUserInterfaceStyle')).toBe('Light');
    expect(plistValue('UILaunchStoryboardName')).toBe('SplashScreen');
    expect(existsSync(join(project, 'ios', iosApp, 'Images.xcassets', 'SplashScreenLogo.imageset'))).toBe(true);
  });
});

test('both stores use the same identifier', () => {
  expect(read('ios', `${iosApp}.xcodeproj`, 'project.pbxproj')).toMatch(
    /PRODUCT_BUNDLE_IDENTIFIER = "?se\.norvela\.driver"?;/,
  );
  expect(read('android', 'app', 'build.gradle')).toMatch(/applicationId ['"]se\.norvela\.driver['"]/);
});
