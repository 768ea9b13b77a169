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
