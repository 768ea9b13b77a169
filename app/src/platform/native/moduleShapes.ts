// The parts of the Expo modules that the phone variants use, as plain structural types. The real
// modules are passed in where the variants are wired up (so the compiler checks them against these),
// and tests pass in-memory stand-ins of the same documented behaviour.

/** expo-secure-store: Keychain on iOS, Keystore-encrypted preferences on Android. */
export interface SecureStoreApi {
  getItemAsync(key: string, options?: SecureStoreOptionsShape): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptionsShape): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptionsShape): Promise<void>;
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
}

export interface SecureStoreOptionsShape {
  keychainService?: string;
  keychainAccessible?: number;
}

/** expo-file-system's `File` (the object API of SDK 54 and later). */
export interface FsFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  write(content: string | Uint8Array, options?: { encoding?: 'utf8' | 'base64' }): void;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  delete(): void;
  /** Takes a `File` of the same module (typed loosely: the module's own class type is recursive). */
  moveSync(destination: never, options?: { overwrite?: boolean }): void;
}

/** expo-file-system's `Directory`. */
export interface FsDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): Array<{ readonly uri: string; delete(): void }>;
}

export interface FileSystemApi {
  File: new (uri: string) => FsFile;
  Directory: new (uri: string) => FsDirectory;
  Paths: { readonly document: { readonly uri: string }; readonly cache: { readonly uri: string } };
}

/** The bound values expo-sqlite accepts. */
export type ExpoSqlValue = string | number | null | Uint8Array;

/** expo-sqlite's `SQLiteDatabase`, as far as the driver uses it. */
export interface ExpoSqliteDatabase {
  getAllAsync<T>(source: string, params: ExpoSqlValue[]): Promise<T[]>;
  runAsync(source: string, params: ExpoSqlValue[]): Promise<{ changes: number }>;
  execAsync(source: string): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface ExpoSqliteApi {
  openDatabaseAsync(name: string): Promise<ExpoSqliteDatabase>;
  deleteDatabaseAsync(name: string): Promise<void>;
  readonly defaultDatabaseDirectory: string;
}

/** expo-network. */
export interface NetworkStateShape {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean | null;
}

export interface ExpoNetworkApi {
  getNetworkStateAsync(): Promise<NetworkStateShape>;
  addNetworkStateListener(listener: (state: NetworkStateShape) => void): { remove(): void };
}

/** expo-notifications, local notifications only. */
export interface NotificationContentShape {
  title?: string;
  body?: string;
  sound?: string;
  categoryIdentifier?: string;
  sticky?: boolean;
  priority?: string;
}

export interface NotificationResponseShape {
  actionIdentifier: string;
  notification: { request: { identifier: string } };
}

export interface NotificationsApi {
  setNotificationHandler(
    handler: {
      handleNotification(notification: { request: { identifier: string } }): Promise<{
        shouldShowBanner: boolean;
        shouldShowList: boolean;
        shouldPlaySound: boolean;
        shouldSetBadge: boolean;
      }>;
    } | null,
  ): void;
  setNotificationChannelAsync(id: string, channel: { name: string; importance: number }): Promise<unknown>;
  setNotificationCategoryAsync(
    id: string,
    actions: Array<{ identifier: string; buttonTitle: string; options?: { opensAppToForeground?: boolean } }>,
  ): Promise<unknown>;
  scheduleNotificationAsync(request: {
    identifier?: string;
    content: NotificationContentShape;
    trigger: null | { channelId: string };
  }): Promise<string>;
  dismissNotificationAsync(identifier: string): Promise<void>;
  dismissAllNotificationsAsync(): Promise<void>;
  addNotificationResponseReceivedListener(listener: (response: NotificationResponseShape) => void): {
    remove(): void;
  };
}

/** An expo-audio recorder made with the app's recording options. */
export interface RecorderShape {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  readonly uri: string | null;
  getStatus(): { durationMillis: number; metering?: number; isRecording: boolean };
  release(): void;
}

export interface PlaybackStatusShape {
  isLoaded: boolean;
  duration: number;
  playing: boolean;
  didJustFinish: boolean;
}

/** An expo-audio player. Times are in seconds. */
export interface PlayerShape {
  play(): void;
  pause(): void;
  remove(): void;
  readonly playing: boolean;
  readonly isLoaded: boolean;
  readonly duration: number;
  readonly currentTime: number;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: PlaybackStatusShape) => void,
  ): { remove(): void };
}

export interface AudioApi {
  setAudioModeAsync(mode: { allowsRecording?: boolean; playsInSilentMode?: boolean }): Promise<void>;
  requestRecordingPermissionsAsync(): Promise<{ granted: boolean }>;
  createRecorder(): RecorderShape;
  createPlayer(uri: string): PlayerShape;
}
