// Envelope forms as they travel: header and ciphertext are hex texts; the header is the hex of a
// UTF-8 JSON text (for the native ratchet preceded by "__DR__").

export interface Envelope {
  ciphertext: string;
  header: string;
  /** Always empty here; the sending pipeline fills it. */
  encryptedKey: string;
  keyNonce: string;
  isEncrypted: boolean;
}

/** What a receiver is handed; either field may be missing on a damaged message. */
export interface ReceivedEnvelope {
  ciphertext?: string | null;
  header?: string | null;
}

/** The initiator's X3DH message, fields in wire order. */
export interface X3dhInitiation {
  initiatorIdentityEd25519: string;
  initiatorIdentityX25519: string;
  ephemeralKey: string;
  signedPrekeyId: number;
  /** 0 when the bundle had no one-time prekey. */
  oneTimePrekeyId: number;
  initialCiphertext: string;
  initialNonce: string;
  senderDeviceId: string;
}

export interface LegacyHeader {
  dh: string;
  n: number;
  pn: number;
  ep: number;
  sd?: string;
  x3dh?: X3dhInitiation;
}

export interface DrHeader {
  dr: true;
  hdr: unknown;
  sd?: string;
  /**
   * The initiator's X3DH message again, on every message it sends before the peer's first reply:
   * whichever of them arrives first sets the session up.
   */
  x3dh?: X3dhInitiation;
}

/** Hex of "__DR__". */
export const DR_HEADER_PREFIX_HEX = '5f5f44525f5f';
/** Hex of "__ALPHA__", the old bare marker of an unencrypted body. */
export const ALPHA_MARKER_HEX = '5f5f414c5048415f5f';
const DR_HEADER_PREFIX = '__DR__';

export function drEnvelope(
  nativeHeader: unknown,
  ciphertext: string,
  ownId: string,
  toHex: HexEncoder,
  initiation?: X3dhInitiation,
): Envelope {
  const header: DrHeader = { dr: true, hdr: nativeHeader, sd: ownId };
  if (initiation) header.x3dh = initiationRecord(initiation);
  return encrypted(toHex(DR_HEADER_PREFIX + JSON.stringify(header)), ciphertext);
}

/** The initiation with exactly its eight fields, in wire order. */
function initiationRecord(initiation: X3dhInitiation): X3dhInitiation {
  return {
    initiatorIdentityEd25519: initiation.initiatorIdentityEd25519,
    initiatorIdentityX25519: initiation.initiatorIdentityX25519,
    ephemeralKey: initiation.ephemeralKey,
    signedPrekeyId: initiation.signedPrekeyId,
    oneTimePrekeyId: initiation.oneTimePrekeyId,
    initialCiphertext: initiation.initialCiphertext,
    initialNonce: initiation.initialNonce,
    senderDeviceId: initiation.senderDeviceId,
  };
}

export function x3dhEnvelope(initiation: X3dhInitiation, ownId: string, toHex: HexEncoder): Envelope {
  const x3dh = initiationRecord(initiation);
  const header: LegacyHeader = { dh: '', n: 0, pn: 0, ep: 0, sd: ownId, x3dh };
  return encrypted(toHex(JSON.stringify(header)), initiation.initialCiphertext + initiation.initialNonce);
}

export function legacyEnvelope(
  message: { dhPublic: string; n: number; pn: number; epoch: number; ciphertext: string },
  ownId: string,
  toHex: HexEncoder,
): Envelope {
  const header: LegacyHeader = {
    dh: message.dhPublic,
    n: message.n,
    pn: message.pn,
    ep: message.epoch,
    sd: ownId,
  };
  return encrypted(toHex(JSON.stringify(header)), message.ciphertext);
}

export type HexEncoder = (text: string) => string;
export type HexDecoder = (hex: string) => string;

/** Header marks the unencrypted form: the bare marker, or JSON with `alpha` true. */
export function isAlphaHeader(header: string, fromHex: HexDecoder): boolean {
  if (header === ALPHA_MARKER_HEX) return true;
  try {
    const parsed: unknown = JSON.parse(fromHex(header));
    return isRecord(parsed) && parsed.alpha === true;
  } catch {
    return false;
  }
}

export function isDrHeader(header: string): boolean {
  return header.toLowerCase().startsWith(DR_HEADER_PREFIX_HEX);
}

/** Decodes a native-ratchet header; throws on anything that is not one. */
export function parseDrHeader(header: string, fromHex: HexDecoder): DrHeader {
  const parsed: unknown = JSON.parse(fromHex(header.slice(DR_HEADER_PREFIX_HEX.length)));
  if (!isRecord(parsed) || parsed.hdr === undefined || parsed.hdr === null) {
    throw new Error('Malformed DR v2 header');
  }
  const result: DrHeader = {
    dr: true,
    hdr: parsed.hdr,
    sd: typeof parsed.sd === 'string' ? parsed.sd : undefined,
  };
  if (parsed.x3dh !== undefined && parsed.x3dh !== null) result.x3dh = parseInitiation(parsed.x3dh);
  return result;
}

/**
 * Decodes a legacy or X3DH-start header. Returns null when the JSON is not of that form (`n` and
 * `ep` must be numbers); throws when the header is not JSON at all.
 */
export function parseLegacyHeader(header: string, fromHex: HexDecoder): LegacyHeader | null {
  const parsed: unknown = JSON.parse(fromHex(header));
  if (!isRecord(parsed) || typeof parsed.n !== 'number' || typeof parsed.ep !== 'number') return null;
  const result: LegacyHeader = {
    dh: typeof parsed.dh === 'string' ? parsed.dh : '',
    n: parsed.n,
    pn: typeof parsed.pn === 'number' ? parsed.pn : 0,
    ep: parsed.ep,
    sd: typeof parsed.sd === 'string' ? parsed.sd : undefined,
  };
  if (parsed.x3dh !== undefined && parsed.x3dh !== null) result.x3dh = parseInitiation(parsed.x3dh);
  return result;
}

function parseInitiation(value: unknown): X3dhInitiation {
  if (!isRecord(value)) throw new Error('Malformed X3DH initiation');
  const text = (key: string): string => {
    const v = value[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new Error(`Malformed X3DH initiation field ${key}`);
    return v;
  };
  const count = (key: string): number => {
    const v = value[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
      throw new Error(`Malformed X3DH initiation field ${key}`);
    }
    return v;
  };
  return {
    initiatorIdentityEd25519: text('initiatorIdentityEd25519'),
    initiatorIdentityX25519: text('initiatorIdentityX25519'),
    ephemeralKey: text('ephemeralKey'),
    signedPrekeyId: count('signedPrekeyId'),
    oneTimePrekeyId: count('oneTimePrekeyId'),
    initialCiphertext: text('initialCiphertext'),
    initialNonce: text('initialNonce'),
    senderDeviceId: text('senderDeviceId'),
  };
}

function encrypted(header: string, ciphertext: string): Envelope {
  return { ciphertext, header, encryptedKey: '', keyNonce: '', isEncrypted: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
