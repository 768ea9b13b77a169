// The limits a socket's sends pass before they are stored. Admissions run one after another per
// socket, so a send that waits on a check never overtakes the one before it into the store.

import { envelopeBytes, LimitExceeded, type SendAdmission, type SendQuota } from '../limits/index.js';

/** A send refused by a limit, with the stream error code to answer. */
export class SendLimited extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class SendGate {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly quota: SendQuota) {}

  /** Resolves with the admission, or rejects with SendLimited (or the check's own failure). */
  admit(
    sender: string,
    recipient: string,
    m: { ciphertext: Uint8Array; header: Uint8Array; encryptedKey: Uint8Array; keyNonce: Uint8Array },
  ): Promise<SendAdmission> {
    const bytes = envelopeBytes(m);
    const next = this.tail.then(() =>
      this.quota.admit(sender, recipient, bytes).catch((err: unknown) => {
        throw err instanceof LimitExceeded ? new SendLimited(err.streamCode, err.message) : err;
      }),
    );
    this.tail = next.catch(() => {});
    return next;
  }
}
