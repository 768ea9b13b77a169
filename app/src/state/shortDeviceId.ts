// One short form of a device ID wherever the whole one does not fit: "b43b45 · 6dd".

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isDeviceId = (text: string): boolean => UUID.test(text.trim());

/** The first six and the last three hex digits of the ID, without dashes. */
export function shortDeviceId(deviceId: string): string {
  const compact = deviceId.trim().replace(/-/g, '').toLowerCase();
  return `${compact.slice(0, 6)} · ${compact.slice(-3)}`;
}

/** A name as given; only a name that is itself a device ID is shortened. */
export const shownName = (name: string): string => (isDeviceId(name) ? shortDeviceId(name) : name);
