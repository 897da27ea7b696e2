import { type ConfigPlugin, withInfoPlist } from 'expo/config-plugins';

import { IOS_USAGE_TEXTS } from './appManifest';

/**
 * The location module writes its own shorter texts over the Info.plist entries; this puts the fuller iOS texts
 * (screen locked, tracking stops with the trip) back. Applied before the plugin list, so its edit runs last.
 */
export const withIosUsageTexts: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    Object.assign(mod.modResults, IOS_USAGE_TEXTS);
    return mod;
  });
