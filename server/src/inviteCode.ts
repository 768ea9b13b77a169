// Invite codes: "TLVX-" and three groups of four characters from a CSPRNG. The alphabet leaves out the
// look-alikes 0/O and 1/I, and is a subset of what the app lets users type (A-Z, 0-9). Codes are stored
// only as hashes; the plain code exists in the creator's response and on the operator's terminal.

import { createHash, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // 32 symbols: a byte's low 5 bits pick one without bias
const PREFIX = 'TLVX';
const BODY_LENGTH = 12;

export function generateInviteCode(): string {
  const bytes = randomBytes(BODY_LENGTH);
  let body = '';
  for (const b of bytes) body += ALPHABET[b & 31];
  return `${PREFIX}-${body.slice(0, 4)}-${body.slice(4, 8)}-${body.slice(8, 12)}`;
}

/**
 * The canonical form of a typed or pasted code ("TLVX-ABCD-2345-WXYZ", lower case, spaces and dashes
 * anywhere are accepted), or null when it cannot be a code of this server.
 */
export function normalizeInviteCode(input: string): string | null {
  if (input.length > 64) return null;
  const compact = input.replace(/[\s-]/g, '').toUpperCase();
  if (compact.length !== PREFIX.length + BODY_LENGTH || !compact.startsWith(PREFIX)) return null;
  const body = compact.slice(PREFIX.length);
  for (const ch of body) if (!ALPHABET.includes(ch)) return null;
  return `${PREFIX}-${body.slice(0, 4)}-${body.slice(4, 8)}-${body.slice(8, 12)}`;
}

/** The stored lookup key of a canonical code. */
export function hashInviteCode(canonical: string): string {
  return createHash('sha256').update(`talvix-invite:${canonical}`).digest('hex');
}
