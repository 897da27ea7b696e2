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

let project = '';
/** Name of the generated iOS app folder and Xcode project. */
let iosApp = '';
let infoPlist: Record<string, unknown> = {};
let requested: string[] = [];
let blocked: string[] = [];
let androidManifest: AndroidConfig.Manifest.AndroidManifest;

function read(...path: string[]): string {
  return readFileSync(join(project, ...path), 'utf8');
}

/** The value of a key of the generated Info.plist, or undefined when the key is absent. */
function plistValue(name: string): unknown {
  return infoPlist[name];
}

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
  execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });

  androidManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const permissions = androidManifest.manifest['uses-permission'] ?? [];
  const named = (removed: boolean) =>
    permissions.filter((p) => (p.$['tools:node'] === 'remove') === removed).map((p) => p.$['android:name']);
  requested = named(false);
  blocked = named(true);

  const xcodeProject = readdirSync(join(project, 'ios')).find((entry) => entry.endsWith('.xcodeproj'));
  if (!xcodeProject) throw new Error('prebuild wrote no iOS project');
  iosApp = xcodeProject.replace(/\.xcodeproj$/, '');
  infoPlist = plist.parse(read('ios', iosApp, 'Info.plist')) as Record<string, unknown>;
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('generated AndroidManifest.xml', () => {
  test.each([
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'WAKE_LOCK',
    'CAMERA',
  ])('asks for %s', (permission) => {
    expect(requested).toContain(`android.permission.${permission}`);
  });

  test('never asks for the microphone, and strips it from merged library manifests', () => {
    expect(requested).not.toContain('android.permission.RECORD_AUDIO');
    expect(blocked).toContain('android.permission.RECORD_AUDIO');
  });

  test('portrait only, predictive back off, the URL scheme registered', () => {
    const xml = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(xml).toContain('android:screenOrientation="portrait"');
    expect(xml).toContain('android:enableOnBackInvokedCallback="false"');
    expect(xml).toContain('<data android:scheme="norveladriver"/>');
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
  test.each([
    ['NSLocationWhenInUseUsageDescription', LOCATION_WHEN_IN_USE],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', LOCATION_ALWAYS],
    ['NSCameraUsageDescription', CAMERA],
    ['NSPhotoLibraryUsageDescription', PHOTOS],
  ])('%s is the iOS text', (key, text) => {
    expect(plistValue(key)).toBe(text);
  });

  test('keeps location and fetch running in the background', () => {
    expect(plistValue('UIBackgroundModes')).toEqual(['location', 'fetch']);
  });

  test('has no microphone text and declares no non-exempt encryption', () => {
    expect(plistValue('NSMicrophoneUsageDescription')).toBeUndefined();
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
