import type { Contact, Conversation, Message, MessageStatus } from './records';

/**
 * The calls the app state makes on the message database to keep its write-through copy.
 * Each may return a promise; the app state never waits for it and ignores its failures.
 */
export interface AppStateDatabase {
  addContact(contact: Contact): unknown;
  addMessage(message: Message & { conversationId: string }): unknown;
  upsertConversation(conversation: Conversation): unknown;
  updateMessageStatus(conversationId: string, messageId: string, status: MessageStatus): unknown;
  updateMessageText(conversationId: string, messageId: string, text: string): unknown;
  deleteMessages(conversationId: string, messageIds: readonly string[]): unknown;
  clearUnread(conversationId: string): unknown;
  setSetting(key: string, value: string): unknown;
}

export type DatabaseAccessor = () => AppStateDatabase | null;

let accessor: DatabaseAccessor | null = null;

/** Installs the function that yields the open database, or null while there is none. */
export function setDatabaseAccessor(next: DatabaseAccessor | null): void {
  accessor = next;
}

/** The database to write through to, or null (no accessor, no database, or the accessor failed). */
export function getDatabase(): AppStateDatabase | null {
  try {
    return accessor?.() ?? null;
  } catch {
    return null;
  }
}

/** A page of one conversation's stored messages. */
export interface MessagePage {
  /** In the order they were stored. */
  messages: Message[];
  /** Where the next older page starts; null when nothing was read. */
  cursor: number | null;
  /** Whether older messages are stored. */
  more: boolean;
}

/**
 * The message database as the store of messages. Only a database that keeps what it is given
 * (not the in-memory stand-in) is one.
 */
export interface MessageStore extends AppStateDatabase {
  getMessagePage(conversationId: string, limit: number, before?: number | null): Promise<MessagePage>;
  replaceAllMessages(lists: ReadonlyArray<readonly [string, readonly Message[]]>): Promise<number>;
  /** Writes a record's status, server ID, expiry and text as they are now. */
  updateMessageRecord(conversationId: string, message: Message): Promise<void>;
  /** An own message the server took: its server ID, and 'sent' unless it had moved on. */
  recordSent(conversationId: string, messageId: string, serverMessageId: string): Promise<void>;
  /** The live stored message of the conversation whose ID or server message ID is `msgId`. */
  findMessage(conversationId: string, msgId: string): Promise<Message | null>;
  /** Stored messages whose expiry is at or before `now`. */
  expiredMessages(now: number): Promise<Array<{ conversationId: string; id: string; text: string }>>;
}

/**
 * Opens the message store; null when there is none that keeps data. `neededNow` settles false when
 * the caller can go on without it (a start with nothing stored), so it may open later.
 */
export type MessageStoreOpener = (neededNow?: Promise<boolean>) => Promise<MessageStore | null>;

let storeOpener: MessageStoreOpener | null = null;

/** Installs how the app state opens its message store (none: the messages stay in the blob). */
export function setMessageStoreOpener(next: MessageStoreOpener | null): void {
  storeOpener = next;
}

/** The installed opener's store, or null. */
export function openMessageStore(neededNow?: Promise<boolean>): Promise<MessageStore | null> {
  return storeOpener ? storeOpener(neededNow) : Promise.resolve(null);
}
