/*
 * Asks the browser for each requested kind in turn and collects a yes or no for each. Microphone
 * and camera are asked for by opening a real stream, notifications through their own prompt.
 */
import type { PermissionKind, Permissions } from './permissions.types';

export type { PermissionKind, Permissions } from './permissions.types';

async function microphone(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  // The stream served only to raise the prompt; without stopping its tracks the microphone would
  // stay in use.
  for (const track of stream.getTracks()) track.stop();
  return true;
}

async function camera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  for (const track of stream.getTracks()) track.stop();
  return true;
}

async function notifications(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  return (await Notification.requestPermission()) === 'granted';
}

export const permissions = {
  async request(kinds) {
    const granted: Partial<Record<PermissionKind, boolean>> = {};
    for (const kind of kinds) {
      try {
        granted[kind] =
          kind === 'microphone'
            ? await microphone()
            : kind === 'camera'
              ? await camera()
              : await notifications();
      } catch {
        // getUserMedia rejects on refusal or a missing device; catching inside the loop records
        // false and still asks for the remaining kinds.
        granted[kind] = false;
      }
    }
    return granted;
  },
} satisfies Permissions;
