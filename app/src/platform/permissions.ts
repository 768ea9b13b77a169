/*
 * Turns permission kinds into Android permission names, asks for them in one system request, and
 * translates the answers back to kinds. On other systems, or when nothing needs asking, the result
 * is empty and no dialog appears.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { PermissionKind, Permissions } from './permissions.types';

export type { PermissionKind, Permissions } from './permissions.types';

// Android asks at run time; notifications need asking from system version 33 on.
function androidNames(kinds: readonly PermissionKind[]): Map<string, PermissionKind> {
  const names = new Map<string, PermissionKind>();
  const P = PermissionsAndroid.PERMISSIONS;
  if (kinds.includes('microphone')) names.set(P.RECORD_AUDIO, 'microphone');
  if (kinds.includes('camera')) names.set(P.CAMERA, 'camera');
  // Below version 33 the kind is left out of the result, not reported as false: on 32, asking for
  // notifications alone returns {}.
  if (kinds.includes('notifications') && Number(Platform.Version) >= 33) {
    names.set(P.POST_NOTIFICATIONS, 'notifications');
  }
  return names;
}

export const permissions = {
  async request(kinds) {
    if (Platform.OS !== 'android') return {};
    const names = androidNames(kinds);
    if (names.size === 0) return {};
    try {
      const results = await PermissionsAndroid.requestMultiple([...names.keys()] as Parameters<
        typeof PermissionsAndroid.requestMultiple
      >[0]);
      const granted: Partial<Record<PermissionKind, boolean>> = {};
      for (const [name, kind] of names) {
        granted[kind] = (results as Record<string, string>)[name] === PermissionsAndroid.RESULTS.GRANTED;
      }
      return granted;
    } catch {
      // A failed request also resolves with an empty result, which keeps the promise of never
      // rejecting.
      return {};
    }
  },
} satisfies Permissions;
