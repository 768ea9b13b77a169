// gRPC-web body framing: the 5-byte frame header, response frame walking and trailer text.

export const DATA_FRAME = 0x00;
export const TRAILER_FRAME = 0x80;

export interface GrpcFrame {
  flag: number;
  payload: Uint8Array;
}

export interface GrpcTrailer {
  /** Decimal "grpc-status"; a value that does not parse counts as 0. */
  status: number;
  /** Percent-decoded "grpc-message", empty when absent. */
  message: string;
}

/** One uncompressed data frame holding `payload`. */
export function frameMessage(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  out[0] = DATA_FRAME;
  const len = payload.length;
  out[1] = (len >>> 24) & 0xff;
  out[2] = (len >>> 16) & 0xff;
  out[3] = (len >>> 8) & 0xff;
  out[4] = len & 0xff;
  out.set(payload, 5);
  return out;
}

/**
 * Splits a response body into frames. A frame whose declared length runs past the end of the
 * body ends the walk; the frames before it are kept.
 */
export function splitFrames(body: Uint8Array): GrpcFrame[] {
  const frames: GrpcFrame[] = [];
  let offset = 0;
  while (body.length - offset >= 5) {
    const flag = body[offset];
    const length =
      ((body[offset + 1] << 24) | (body[offset + 2] << 16) | (body[offset + 3] << 8) | body[offset + 4]) >>>
      0;
    offset += 5;
    if (length > body.length - offset) break;
    frames.push({ flag, payload: body.subarray(offset, offset + length) });
    offset += length;
  }
  return frames;
}

/** Reads a status the way gRPC peers write it: a decimal integer, anything else counts as 0. */
export function parseStatusValue(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Parses the trailer frame text ("key: value" lines separated by CR LF). Keys are matched
 * verbatim: a gRPC-web server writes them in lower case.
 */
export function parseTrailerText(text: string, into?: GrpcTrailer): GrpcTrailer {
  const trailer = into ?? { status: 0, message: '' };
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon);
    const value = line.slice(colon + 1).trim();
    if (key === 'grpc-status') trailer.status = parseStatusValue(value);
    else if (key === 'grpc-message') trailer.message = percentDecode(value);
  }
  return trailer;
}

export interface ParsedUnaryBody {
  data: Uint8Array;
  trailer: GrpcTrailer;
}

/** The unary view of a body: the last data frame wins, trailer frames update status and message. */
export function parseUnaryBody(body: Uint8Array): ParsedUnaryBody {
  let data: Uint8Array = new Uint8Array(0);
  const trailer: GrpcTrailer = { status: 0, message: '' };
  for (const frame of splitFrames(body)) {
    if (frame.flag === DATA_FRAME) data = frame.payload.slice();
    else if (frame.flag === TRAILER_FRAME) parseTrailerText(decodeUtf8(frame.payload), trailer);
  }
  return { data, trailer };
}

/**
 * Decodes the percent-encoding of "grpc-message". Runs of %XX that are not valid UTF-8, and a
 * stray "%", are kept as they stand rather than failing the whole call.
 */
export function percentDecode(value: string): string {
  if (!value.includes('%')) return value;
  return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** UTF-8 to text without relying on TextDecoder (absent on some native engines). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i++];
    let cp: number;
    if (b < 0x80) cp = b;
    else if (b < 0xe0) cp = ((b & 0x1f) << 6) | ((bytes[i++] ?? 0) & 0x3f);
    else if (b < 0xf0)
      cp = ((b & 0x0f) << 12) | (((bytes[i++] ?? 0) & 0x3f) << 6) | ((bytes[i++] ?? 0) & 0x3f);
    else
      cp =
        ((b & 0x07) << 18) |
        (((bytes[i++] ?? 0) & 0x3f) << 12) |
        (((bytes[i++] ?? 0) & 0x3f) << 6) |
        ((bytes[i++] ?? 0) & 0x3f);
    out += cp > 0x10ffff ? '\ufffd' : String.fromCodePoint(cp);
  }
  return out;
}
