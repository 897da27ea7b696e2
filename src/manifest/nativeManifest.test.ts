/**
 * Prebuilds the phone projects from the app config into a scratch copy and reads what the builds would get.
 * The generated android/ and ios/ folders are never committed, so this is where a manifest mistake shows up.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
const SKIPPED = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', 'coverage']);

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
let infoPlist = '';
let requested: string[] = [];
let blocked: string[] = [];
let androidManifest: AndroidConfig.Manifest.AndroidManifest;

function read(...path: string[]): string {
  return readFileSync(join(project, ...path), 'utf8');
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The value element that follows `<key>name</key>`, or undefined when the key is absent. */
function plistValue(name: string): string | boolean | string[] | undefined {
  const match = new RegExp(`<key>${name}</key>\\s*(<true/>|<false/>|<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(
    infoPlist,
  );
  if (!match) return undefined;
  if (match[1] === '<true/>') return true;
  if (match[1] === '<false/>') return false;
  if (match[2] !== undefined) return unescapeXml(match[2]);
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => unescapeXml(m[1]));
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'norvela-prebuild-'));
  cpSync(ROOT, project, {
    recursive: true,
    filter: (source) => {
      const parts = relative(ROOT, source).split(sep);
      return !SKIPPED.has(parts[0]) && !parts.includes('node_modules');
    },
  });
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
  infoPlist = read('ios', iosApp, 'Info.plist');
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
