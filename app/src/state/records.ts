/** Delivery state of a message. "failed": an own message the server did not accept (retried by the outbox). */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Contact {
  /** UUID text with dashes. */
  deviceId: string;
  name: string;
  identityKeyEd25519: string;
  /** ms since epoch */
  addedAt: number;
  /** The identity key the user verified (safety number compared); verified while it is the pinned one. */
  verifiedKey?: string;
  /** A new identity key seen for a verified contact, waiting for the user to accept it. */
  pendingKey?: string;
  /** The last change of the contact's identity key, for the chat's notice. */
  keyChange?: { at: number; previousKey: string; held: boolean; seen?: boolean };
}

export interface Conversation {
  /** 32 lower-case hex digits, see `deriveConversationId`. */
  id: string;
  /** Peer's device ID with dashes; empty when the peer of an auto-created conversation is unknown. */
  contactDeviceId: string;
  contactName: string;
  lastMessage: string;
  lastTimestamp: number;
  unread: number;
}

export interface Message {
  id: string;
  /** Plaintext, a JSON content payload, a "__CALL__" signal or a decryption placeholder. */
  text: string;
  isMe: boolean;
  timestamp: number;
  status: MessageStatus;
  serverMessageId?: string;
  senderDeviceId?: string;
  /** Expiry of a disappearing message, ms since epoch. */
  disappearsAt?: number;
}

export type ThemeMode = 'dark' | 'light' | 'amoled';
export type FontSize = 'small' | 'medium' | 'large';

export interface Settings {
  displayName: string;
  statusText: string;
  themeMode: ThemeMode;
  accentColor: string;
  fontSize: FontSize;
  chatWallpaper: string;
  readReceipts: boolean;
  typingIndicators: boolean;
  disappearingDefault: boolean;
  /** seconds */
  disappearingTimer: number;
  profilePhotoVisibility: string;
  lastSeenVisibility: string;
  screenSecurity: boolean;
  notificationsEnabled: boolean;
  notificationSound: boolean;
  notificationVibrate: boolean;
  notificationPreview: string;
  notificationLed: boolean;
  inAppSounds: boolean;
  inAppVibrate: boolean;
  enterToSend: boolean;
  mediaAutoDownloadWifi: boolean;
  mediaAutoDownloadMobile: boolean;
  mediaAutoDownloadRoaming: boolean;
  linkPreviews: boolean;
  keepMediaDays: number;
  appLockEnabled: boolean;
  /** seconds */
  appLockTimeout: number;
  appLockBiometric: boolean;
  registrationLock: boolean;
  incognitoKeyboard: boolean;
  /** Enter on a hardware keyboard sends and Shift+Enter starts a new line; absent counts as on. */
  keyboardEnterSends?: boolean;
  proxyEnabled: boolean;
  proxyHost: string;
  proxyPort: number;
  callsRelayOnly: boolean;
  reducedDataMode: boolean;
  /** Absent by default; shown as on unless it is false. */
  callNotificationsEnabled?: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  displayName: '',
  statusText: '',
  themeMode: 'dark',
  accentColor: 'violet',
  fontSize: 'medium',
  chatWallpaper: '',
  readReceipts: true,
  typingIndicators: true,
  disappearingDefault: false,
  disappearingTimer: 86400,
  profilePhotoVisibility: 'everyone',
  lastSeenVisibility: 'contacts',
  screenSecurity: false,
  notificationsEnabled: true,
  notificationSound: true,
  notificationVibrate: true,
  notificationPreview: 'name_and_message',
  notificationLed: true,
  inAppSounds: true,
  inAppVibrate: true,
  enterToSend: false,
  mediaAutoDownloadWifi: true,
  mediaAutoDownloadMobile: true,
  mediaAutoDownloadRoaming: false,
  linkPreviews: true,
  keepMediaDays: 0,
  appLockEnabled: false,
  appLockTimeout: 0,
  appLockBiometric: true,
  registrationLock: false,
  incognitoKeyboard: false,
  proxyEnabled: false,
  proxyHost: '',
  proxyPort: 0,
  callsRelayOnly: false,
  reducedDataMode: false,
});

/** Identity key pair texts as the key generator returns them. */
export interface RegistrationIdentity {
  ed25519_public: string;
  ed25519_secret: string;
  x25519_public: string;
  x25519_secret: string;
}

/** Signed prekey as the key generator returns it. */
export interface RegistrationSignedPrekey {
  id: number;
  public: string;
  secret: string;
  signature: string;
  created_at?: number;
}

/** The persisted state blob: a plain JSON-able record. */
export interface AppStateData {
  /** Own device ID (UUID text with dashes); its presence marks the device as registered. */
  deviceId: string;
  userId: string;
  identityEd25519Public: string;
  identityX25519Public: string;
  identityEd25519Secret: string;
  identityX25519Secret: string;
  spkPublic: string;
  spkSecret: string;
  spkId: number;
  spkSig: string;
  contacts: Contact[];
  /** In creation order. */
  conversations: Conversation[];
  /**
   * Conversation ID → messages in arrival order. Once `messagesInDatabase` is set the message
   * store holds them and this only what is in memory (empty in the stored blob).
   */
  messages: Record<string, Message[]>;
  /** Set once the messages moved into the message store. */
  messagesInDatabase?: boolean;
  settings: Settings;
  /** One-time-prekey ID (decimal text) → secret. */
  otpSecrets?: Record<string, string>;
  /** Next free one-time-prekey ID; readers take 101 when absent. */
  nextOtpkId?: number;
  /** Export of the ratchet session store. */
  sessions?: Record<string, unknown>;
  /** Normalised peer device ID → opaque native ratchet state. */
  drSessions?: Record<string, string>;
  serverUrl?: string;
}

/**
 * Whether the user compared the safety number of the contact's current identity key; not while a
 * new key waits to be accepted.
 */
export function isContactVerified(contact: Contact | null | undefined): boolean {
  return (
    Boolean(contact?.verifiedKey) &&
    contact?.verifiedKey === contact?.identityKeyEd25519 &&
    !contact?.pendingKey
  );
}
