import { type ConfigPlugin, IOSConfig, withInfoPlist } from 'expo/config-plugins';

/**
 * Prebuild also registers the bundle identifier as a URL scheme, for sign-in providers the app does not use; the
 * app answers only to its own scheme. Applied before the plugin list, so its edit runs after prebuild's.
 */
export const withOneUrlScheme: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    const bundleIdentifier = mod.ios?.bundleIdentifier;
    if (bundleIdentifier) mod.modResults = IOSConfig.Scheme.removeScheme(bundleIdentifier, mod.modResults);
    return mod;
  });
