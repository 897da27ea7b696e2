import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import type { askTrackingNotificationPermission as Shared } from './notificationPermission';

/** Set once the driver has been asked: the answer is theirs to change in the phone's settings. */
export const TRACKING_NOTIFICATION_ASKED_KEY = 'norvela.trackingNotificationAsked.v1';

/** Android 13 (API level 33) shows a foreground service's notification only with this permission. */
const FIRST_LEVEL_ASKING = 33;

/**
 * Asks, once, for the permission to post notifications, without which the tracking notification
 * never shows in the shade from Android 13 on. A refusal changes nothing else: tracking runs all the same.
 */
export const askTrackingNotificationPermission: typeof Shared = async () => {
  if (Number(Platform.Version) < FIRST_LEVEL_ASKING) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return;
  if ((await AsyncStorage.getItem(TRACKING_NOTIFICATION_ASKED_KEY)) !== null) return;
  await AsyncStorage.setItem(TRACKING_NOTIFICATION_ASKED_KEY, new Date().toISOString());
  await PermissionsAndroid.request(permission);
};
