// Admission of one message, for the stream and the unary path alike: the disk guard, the recipient's
// queue caps (what is stored plus what is on its way to the store) and the sender's rate. A message is
// admitted before it is written; `release` is called once its write has finished (or failed), when the
// stored usage has taken it over.

import type { QuotaConfig } from '../config.js';
import type { RateLimiter } from '../rateLimit.js';
import type { QueueUsage } from '../store/types.js';
import type { DiskGuard } from './diskSpace.js';
import { DISK_LOW_MESSAGE, formatBytes, LimitExceeded } from './refusal.js';

export interface SendAdmission {
  release(): void;
}

export interface SendQuota {
  /** Admits one message of `bytes` from `sender` to `recipient`, or throws LimitExceeded. */
  admit(sender: string, recipient: string, bytes: number): Promise<SendAdmission>;
}

export interface SendQuotaDeps {
  quotas: Pick<QuotaConfig, 'sendsPerMinute' | 'queueMaxMessages' | 'queueMaxBytes'>;
  queueUsage: (recipient: string) => Promise<QueueUsage>;
  rate: RateLimiter;
  disk: DiskGuard;
}

/** The bytes of a message that the queue caps count. */
export function envelopeBytes(e: {
  ciphertext: Uint8Array;
  header: Uint8Array;
  encryptedKey: Uint8Array;
  keyNonce: Uint8Array;
}): number {
  return e.ciphertext.length + e.header.length + e.encryptedKey.length + e.keyNonce.length;
}

export function createSendQuota(deps: SendQuotaDeps): SendQuota {
  const { quotas } = deps;
  // Admitted and not yet stored, per recipient.
  const inFlight = new Map<string, QueueUsage>();
  // The admission running for each recipient: the next one waits for it, so that two sends never
  // both pass the cap on the same count (the checks wait on the store) and they are judged in order.
  const turns = new Map<string, Promise<unknown>>();

  const admitNow = async (sender: string, recipient: string, bytes: number): Promise<SendAdmission> => {
    if (await deps.disk.isLow()) throw new LimitExceeded('disk', DISK_LOW_MESSAGE);
    const stored = await deps.queueUsage(recipient);
    const flying = inFlight.get(recipient) ?? { messages: 0, bytes: 0 };
    if (stored.messages + flying.messages + 1 > quotas.queueMaxMessages) {
      throw new LimitExceeded(
        'queue',
        `The recipient has ${quotas.queueMaxMessages} undelivered messages waiting; try again once it has received them`,
      );
    }
    if (stored.bytes + flying.bytes + bytes > quotas.queueMaxBytes) {
      throw new LimitExceeded(
        'queue',
        `The recipient has ${formatBytes(quotas.queueMaxBytes)} of undelivered messages waiting; try again once it has received them`,
      );
    }
    if (!(await deps.rate.take(sender))) {
      const retry = Math.max(1, Math.ceil(60 / quotas.sendsPerMinute));
      throw new LimitExceeded(
        'rate',
        `Too many messages: at most ${quotas.sendsPerMinute} per minute; try again in ${retry} s`,
        retry,
      );
    }
    flying.messages += 1;
    flying.bytes += bytes;
    inFlight.set(recipient, flying);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        flying.messages -= 1;
        flying.bytes -= bytes;
        if (flying.messages <= 0 && inFlight.get(recipient) === flying) inFlight.delete(recipient);
      },
    };
  };

  return {
    async admit(sender, recipient, bytes) {
      const previous = turns.get(recipient) ?? Promise.resolve();
      const mine = previous.catch(() => {}).then(() => admitNow(sender, recipient, bytes));
      turns.set(recipient, mine);
      try {
        return await mine;
      } finally {
        if (turns.get(recipient) === mine) turns.delete(recipient);
      }
    },
  };
}
