import type { FetchedPrekeyBundle } from '../../net/serverApi';
import type { Contact, Conversation } from '../../state/appState';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface AddContactDeps {
  ownDeviceId(): string | undefined;
  fetchPrekeyBundle(deviceId: string): Promise<FetchedPrekeyBundle | null>;
  addContact(contact: Contact): void;
  getOrCreateConversation(deviceId: string, name: string): Conversation;
  /** Gives a known contact and its conversation a new name. */
  rename(deviceId: string, name: string): void;
  findContactName(deviceId: string): string | undefined;
  now(): number;
}

export type AddContactOutcome =
  | { kind: 'added'; conversation: Conversation; deviceId: string; name: string }
  | { kind: 'invalidId' }
  | { kind: 'self' }
  | { kind: 'notFound' }
  | { kind: 'failed'; message: string };

export interface CheckedInput {
  deviceId: string;
  name: string;
  /** The person typed the name (it was not made up from the ID). */
  named?: boolean;
}

/** The ID as it is stored (trimmed, lower case) and the name, "Device " and the ID's start when empty. */
export function normaliseInput(nameText: string, idText: string): CheckedInput {
  const deviceId = idText.trim().toLowerCase();
  const typed = nameText.trim();
  return { deviceId, name: typed || `Device ${deviceId.slice(0, 8)}`, named: typed !== '' };
}

/** The checks made before asking the server; null when the input may go on. */
export function checkInput(
  input: CheckedInput,
  ownDeviceId: string | undefined,
): Extract<AddContactOutcome, { kind: 'invalidId' | 'self' }> | null {
  if (!UUID.test(input.deviceId)) return { kind: 'invalidId' };
  if (ownDeviceId && input.deviceId === ownDeviceId.toLowerCase()) return { kind: 'self' };
  return null;
}

/** Checks the ID, asks the server whether the device exists, stores the contact and its conversation. */
export async function addContactByDeviceId(
  input: CheckedInput,
  deps: AddContactDeps,
): Promise<AddContactOutcome> {
  const refused = checkInput(input, deps.ownDeviceId());
  if (refused) return refused;
  try {
    const bundle = await deps.fetchPrekeyBundle(input.deviceId);
    if (!bundle) return { kind: 'notFound' };
    const known = deps.findContactName(input.deviceId);
    deps.addContact({
      deviceId: input.deviceId,
      name: input.name,
      identityKeyEd25519: bundle.identityKeyEd25519,
      addedAt: deps.now(),
    });
    const conversation = deps.getOrCreateConversation(input.deviceId, input.name);
    // A name typed for someone already known renames them; without one the known name stays.
    let name = input.name;
    if (known !== undefined && !input.named) name = known;
    else if (conversation.contactName !== name || (known !== undefined && known !== name)) {
      deps.rename(input.deviceId, name);
    }
    return { kind: 'added', conversation, deviceId: input.deviceId, name };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { kind: 'failed', message: message || 'Failed to add contact' };
  }
}
