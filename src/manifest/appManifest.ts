import type { ExpoConfig } from 'expo/config';

/** Same reverse-domain name on both stores, so one identifier names the app everywhere. */
export const STORE_IDENTIFIER = 'se.norvela.driver';

export const IOS_USAGE_TEXTS = {
  NSLocationWhenInUseUsageDescription:
    'Norvela spårar din position medan du har en aktiv resa, så att vi kan bygga en korrekt körjournal för dina arbetsuppdrag.',
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Norvela fortsätter spåra din position medan du har en aktiv resa, även när appen ligger i bakgrunden eller skärmen är låst, för att din körjournal ska bli komplett. Spårningen stoppar automatiskt när du avslutar resan.',
  NSCameraUsageDescription:
    'Norvela använder kameran för att du ska kunna ta ett foto som dokumenterar ett utfört arbetsuppdrag.',
  NSPhotoLibraryUsageDescription:
    'Norvela använder ditt bildbibliotek så att du kan välja ett foto som dokumenterar ett utfört arbetsuppdrag.',
} as const;

/** The location module's own, shorter texts. */
export const LOCATION_PLUGIN_TEXTS = {
  locationAlwaysAndWhenInUsePermission:
    'Norvela fortsätter spåra din position medan du har en aktiv resa, även när appen ligger i bakgrunden, för att din körjournal ska bli komplett.',
  locationWhenInUsePermission:
    'Norvela spårar din position medan du har en aktiv resa, så att din körjournal blir korrekt.',
} as const;

export const ANDROID_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  // From Android 13 on, the tracking notification ("Norvela spårar din resa") shows only with it:
  // without it a location tracker runs unseen.
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
  'CAMERA',
] as const;

/**
 * Added by the template (overlay, vibration), by library manifests and by the network state module
 * (Wi-Fi details; its connection state needs only ACCESS_NETWORK_STATE, which it brings too); the
 * app uses none.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_WIFI_STATE',
] as const;

/** Location updates, and the background work that finishes uploads while the app is not open ("processing"). */
export const IOS_BACKGROUND_MODES = ['location', 'fetch', 'processing'] as const;

/** Portrait only on every device: an iPad app may leave out landscape only when it runs full screen. */
const IOS_PORTRAIT = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];

const WHITE = '#ffffff';

export const appManifest: ExpoConfig = {
  name: 'NorvelaSystem',
  slug: 'norvela-driver',
  scheme: 'norveladriver',
  version: '1.2.7',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: STORE_IDENTIFIER,
    supportsTablet: true,
    requireFullScreen: true,
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      ITSAppUsesNonExemptEncryption: false,
      UIBackgroundModes: [...IOS_BACKGROUND_MODES],
      'UISupportedInterfaceOrientations~ipad': IOS_PORTRAIT,
      ...IOS_USAGE_TEXTS,
    },
  },
  android: {
    package: STORE_IDENTIFIER,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: WHITE,
    },
    predictiveBackGestureEnabled: false,
    permissions: [...ANDROID_PERMISSIONS],
    blockedPermissions: [...ANDROID_BLOCKED_PERMISSIONS],
  },
  web: {
    // The page's language until the app has read the chosen one; Swedish is the app's default.
    lang: 'sv',
    name: 'NorvelaSystem',
    shortName: 'Norvela',
    favicon: './assets/favicon.png',
    backgroundColor: WHITE,
  },
  plugins: [
    // The launch screen is configured only through this plugin; a top-level `splash` is ignored.
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: WHITE },
    ],
    // Nothing is stored behind Face ID, so the app carries no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: IOS_USAGE_TEXTS.NSPhotoLibraryUsageDescription,
        cameraPermission: IOS_USAGE_TEXTS.NSCameraUsageDescription,
        // No audio is ever recorded; without this the picker asks for the microphone too.
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        ...LOCATION_PLUGIN_TEXTS,
        // Keys the app has no use for: the pre-iOS 11 "always" text, temporary full accuracy, and motion
        // activity, which `false` also leaves out of the iOS build.
        locationAlwaysPermission: false,
        locationFullAccuracyPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    // Background work that finishes uploads of a trip while the app is not open.
    'expo-background-task',
    'expo-font',
    'expo-localization',
    'expo-status-bar',
    'expo-system-ui',
  ],
};
