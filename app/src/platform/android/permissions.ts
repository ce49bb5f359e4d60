import { Linking, PermissionsAndroid } from 'react-native';
import type { PermissionStatus, RuntimePermissions } from '../types';

// "storage" is reading the shared storage; everything the app writes goes
// into its own external cache folder, which needs no permission.
const ANSWERS: Record<string, PermissionStatus> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'permanentlyDenied',
};

export const permissions: RuntimePermissions = {
  async requestStorage() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
    return ANSWERS[answer] ?? null;
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
