import { PermissionsAndroid, Platform } from 'react-native';

import type { LocationPermission } from '../types';

const postNotifications = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/** A refusal for good, as the last request of this process answered it. */
let deniedForever = false;

/**
 * Android 13 (API 33) made showing notifications a runtime permission; before it, and on iOS
 * (whose location updates show no notification), there is nothing to ask.
 */
function _asks(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= 33;
}

/** null where the phone has no such permission. */
export async function notificationPermission(): Promise<LocationPermission | null> {
  if (!_asks()) return null;
  if (await PermissionsAndroid.check(postNotifications)) return 'granted';
  return deniedForever ? 'denied_forever' : 'denied';
}

export async function requestNotificationPermission(): Promise<void> {
  if ((await notificationPermission()) !== 'denied') return;
  const answer = await PermissionsAndroid.request(postNotifications);
  deniedForever = answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
}
