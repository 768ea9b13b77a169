const HEX32 = /^[0-9a-f]{32}$/i;

/** Device ID without dashes, in lower case: the form used as a key for per-device maps. */
export function normalizeDeviceId(deviceId: string): string {
  return deviceId.replace(/-/g, '').toLowerCase();
}

/** 32 hex digits as 8-4-4-4-12 UUID text. */
export function formatDeviceId(hex32: string): string {
  return [
    hex32.slice(0, 8),
    hex32.slice(8, 12),
    hex32.slice(12, 16),
    hex32.slice(16, 20),
    hex32.slice(20, 32),
  ].join('-');
}

function xorHex(a: string, b: string): string {
  let out = '';
  for (let i = 0; i < 32; i++) {
    out += (Number.parseInt(a[i], 16) ^ Number.parseInt(b[i], 16)).toString(16);
  }
  return out;
}

/**
 * The conversation ID of two devices: the digit-wise XOR of their IDs without dashes, as 32
 * lower-case hex digits. Both devices get the same ID whichever order the IDs come in.
 * Throws when either ID is not 32 hex digits once the dashes are removed.
 */
export function deriveConversationId(ownDeviceId: string, peerDeviceId: string): string {
  const [a, b] = [ownDeviceId.replace(/-/g, ''), peerDeviceId.replace(/-/g, '')].sort();
  if (!HEX32.test(a) || !HEX32.test(b)) throw new Error('Invalid device ID');
  return xorHex(a, b);
}

/**
 * The peer's device ID (UUID text with dashes, lower case) from a conversation ID and the own
 * device ID; uses their first 32 digits. Null when either has fewer than 32 hex digits there.
 * This does not check that the conversation ID is canonical: compare `deriveConversationId`
 * of the result with it when that matters.
 */
export function peerDeviceIdFromConversationId(conversationId: string, ownDeviceId: string): string | null {
  const conv = conversationId.slice(0, 32);
  const own = ownDeviceId.replace(/-/g, '').slice(0, 32);
  if (!HEX32.test(conv) || !HEX32.test(own)) return null;
  return formatDeviceId(xorHex(conv, own));
}
