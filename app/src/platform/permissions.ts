import { requestRecordingPermissionsAsync } from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import { requestPermissionsAsync as requestNotificationPermissionsAsync } from 'expo-notifications';
import { createPermissions } from './native/permissions';
import type { Permissions } from './permissions.types';

export type { PermissionKind, Permissions } from './permissions.types';

// Through the modules that use each permission, so iOS asks as well as Android.
export const permissions: Permissions = createPermissions({
  microphone: requestRecordingPermissionsAsync,
  camera: requestCameraPermissionsAsync,
  notifications: requestNotificationPermissionsAsync,
});
