import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import { askTrackingNotificationPermission } from './notificationPermission.android';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/** Android's answers: whether it is granted, and what the driver answers when asked. */
function android(level: number, granted: boolean, answer: 'granted' | 'denied' | 'never_ask_again' = 'denied') {
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
  return { check, request };
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the permission the tracking notification needs on Android', () => {
  test.each([
    { name: 'Android 13, not yet granted: asked', level: 33, granted: false, asked: true },
    { name: 'Android 14, already granted: not asked', level: 34, granted: true, asked: false },
    // Below 13 the notification needs no permission, and asking would only be refused.
    { name: 'Android 12: not asked', level: 32, granted: false, asked: false },
  ])('$name', async ({ level, granted, asked }) => {
    const { request } = android(level, granted);
    await askTrackingNotificationPermission();
    expect(request.mock.calls).toEqual(asked ? [[POST_NOTIFICATIONS]] : []);
  });

  test('a driver who refused is not asked at every start; a refusal is no failure', async () => {
    const { request } = android(34, false, 'denied');
    await expect(askTrackingNotificationPermission()).resolves.toBeUndefined();
    await expect(askTrackingNotificationPermission()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
