/**
 * Typed failure of a crypto operation. `code` lets callers tell a forged or
 * damaged message (`auth_failed`) from bad input or a ratchet limit without
 * matching on message texts.
 */
export type CryptoErrorCode =
  | 'invalid_input'
  | 'weak_key'
  | 'auth_failed'
  | 'replay'
  | 'too_many_skipped'
  | 'no_sending_chain'
  | 'counter_exhausted'
  | 'unsupported_version'
  | 'no_random_source';

export class CryptoError extends Error {
  readonly code: CryptoErrorCode;

  constructor(code: CryptoErrorCode, message: string) {
    super(message);
    this.name = 'CryptoError';
    this.code = code;
  }
}

export function isCryptoError(error: unknown, code?: CryptoErrorCode): error is CryptoError {
  return error instanceof CryptoError && (code === undefined || error.code === code);
}
