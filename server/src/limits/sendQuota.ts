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

interface Request {
  sender: string;
  bytes: number;
  resolve(a: SendAdmission): void;
  reject(err: unknown): void;
}

export function createSendQuota(deps: SendQuotaDeps): SendQuota {
  const { quotas } = deps;
  // Admitted and not yet stored, per recipient.
  const inFlight = new Map<string, QueueUsage>();
  // Sends waiting for a recipient whose admissions are being judged. They are judged next, together
  // and in the order they came, on one read of the stored usage: two sends never both pass the cap on
  // the same count (the checks wait on the store), and a busy recipient costs one read per round.
  const waiting = new Map<string, Request[]>();

  const queueRefusal = (why: 'messages' | 'bytes') =>
    new LimitExceeded(
      'queue',
      why === 'messages'
        ? `The recipient has ${quotas.queueMaxMessages} undelivered messages waiting; try again once it has received them`
        : `The recipient has ${formatBytes(quotas.queueMaxBytes)} of undelivered messages waiting; try again once it has received them`,
    );

  const admitted = (recipient: string, bytes: number): SendAdmission => {
    let flying = inFlight.get(recipient);
    if (flying === undefined) {
      flying = { messages: 0, bytes: 0 };
      inFlight.set(recipient, flying);
    }
    const mine = flying;
    mine.messages += 1;
    mine.bytes += bytes;
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        mine.messages -= 1;
        mine.bytes -= bytes;
        if (mine.messages <= 0 && inFlight.get(recipient) === mine) inFlight.delete(recipient);
      },
    };
  };

  /** Judges `group` in order; returns the requests to judge again, first, in the next round. */
  const judge = async (recipient: string, group: Request[]): Promise<Request[]> => {
    if (await deps.disk.isLow()) {
      for (const r of group) r.reject(new LimitExceeded('disk', DISK_LOW_MESSAGE));
      return [];
    }
    const stored = await deps.queueUsage(recipient);
    const flying = inFlight.get(recipient) ?? { messages: 0, bytes: 0 };
    // Within the caps if every earlier one in the group is admitted; the rate is asked for those only,
    // all at once (the limiter grants one sender's requests in order).
    let messages = stored.messages + flying.messages;
    let bytes = stored.bytes + flying.bytes;
    const capped: ('messages' | 'bytes' | null)[] = group.map((r) => {
      if (messages + 1 > quotas.queueMaxMessages) return 'messages';
      if (bytes + r.bytes > quotas.queueMaxBytes) return 'bytes';
      messages += 1;
      bytes += r.bytes;
      return null;
    });
    const rates = await Promise.allSettled(
      group.map((r, i) => (capped[i] === null ? deps.rate.take(r.sender) : Promise.resolve(false))),
    );
    const again: Request[] = [];
    let anyDropped = false;
    group.forEach((r, i) => {
      const cap = capped[i];
      if (cap !== null) {
        // Judged as if an earlier one that was then refused had taken room: judged again.
        if (anyDropped) again.push(r);
        else r.reject(queueRefusal(cap));
        return;
      }
      const rate = rates[i];
      if (rate.status === 'rejected') {
        anyDropped = true;
        r.reject(rate.reason);
      } else if (!rate.value) {
        anyDropped = true;
        const retry = Math.max(1, Math.ceil(60 / quotas.sendsPerMinute));
        r.reject(
          new LimitExceeded(
            'rate',
            `Too many messages: at most ${quotas.sendsPerMinute} per minute; try again in ${retry} s`,
            retry,
          ),
        );
      } else r.resolve(admitted(recipient, r.bytes));
    });
    return again;
  };

  const drain = async (recipient: string): Promise<void> => {
    let carried: Request[] = [];
    for (;;) {
      const arrived = waiting.get(recipient) ?? [];
      const group = [...carried, ...arrived];
      if (group.length === 0) {
        waiting.delete(recipient);
        return;
      }
      waiting.set(recipient, []);
      try {
        carried = await judge(recipient, group);
      } catch (err) {
        for (const r of group) r.reject(err);
        carried = [];
      }
    }
  };

  return {
    admit(sender, recipient, bytes) {
      return new Promise<SendAdmission>((resolve, reject) => {
        const queued = waiting.get(recipient);
        if (queued !== undefined) {
          queued.push({ sender, bytes, resolve, reject });
          return;
        }
        waiting.set(recipient, [{ sender, bytes, resolve, reject }]);
        void drain(recipient);
      });
    },
  };
}
