/** The operating system the app runs on: "android", "ios", "web", or "node" for tests and tools. */
export type DeviceOSName = 'android' | 'ios' | 'web' | 'node' | 'other';

export interface DeviceOS {
  readonly name: DeviceOSName;
}
