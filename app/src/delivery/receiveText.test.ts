// Texts a person types or pastes arrive as sent through the real ratchets: tabs (spreadsheet cells,
// indented code), line breaks and other control characters of an authenticated plaintext are kept.

import { expect, test } from 'vitest';
import { BundleDirectory, makeTestClient } from '../../test/support/testDevices';
import type { OfflineMessage } from '../net/schemas';
import { deriveConversationId } from '../state/conversationId';
import { createReceivePipeline } from './receivePipeline';

const ALICE = '0000aaaa-0000-4000-8000-00000000000a';
const BOB = '0000bbbb-0000-4000-8000-00000000000b';
const CONV = deriveConversationId(ALICE, BOB);

test('authenticated texts full of tabs, line breaks or control characters are stored as sent', async () => {
  const directory = new BundleDirectory();
  const alice = await makeTestClient(directory, ALICE);
  const bob = await makeTestClient(directory, BOB);
  const acks: string[] = [];
  const pipeline = createReceivePipeline({
    appState: bob.appState,
    crypto: bob.crypto,
    api: () => ({ ackMessage: async (_device: string, id: string) => void acks.push(id) }),
    notifier: () => ({ showNotification: () => {} }),
  });

  const texts = [
    'Name\tQty\tPrice\nApples\t3\t1.20\nPears\t10\t0.80', // pasted spreadsheet cells
    '\t\t\tif (x) {\n\t\t\t\treturn y;\n\t\t\t}', // indented code
    '\t\t\t\t\t\t\t\tdone', // tabs only at the start
    '\u0007\u0001\u001b[31mred\u001b[0m\u0000', // control characters the sender chose to send
    '😀😀😀😀😀😀😀😀😀😀', // emoji outside the BMP
  ];
  for (const [i, text] of texts.entries()) {
    const { ciphertext, header } = await alice.crypto.encryptForSend(BOB, text);
    const message: OfflineMessage = {
      serverMessageId: `a${i}`,
      conversationId: CONV,
      envelope: { algorithmId: 1, ciphertext, header },
      serverTimestamp: 1_000 + i,
      senderDeviceId: ALICE,
    };
    expect((await pipeline.receive(message, 'poll')).outcome).toBe('stored');
  }
  await pipeline.idle();
  expect(bob.appState.getMessages(CONV).map((m) => m.text)).toEqual(texts);
  expect(acks).toEqual(texts.map((_t, i) => `a${i}`));
});
