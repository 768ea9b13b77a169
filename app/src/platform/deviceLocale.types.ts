export interface DeviceLocale {
  /** The device's locale identifier (such as "ru-RU" or "en_US"), or null when it cannot be read. */
  current(): string | null;
}
