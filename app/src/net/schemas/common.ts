// Building blocks shared by the service schemas: the one-field wrappers (device ID, user ID, time),
// the decode loop, and the checks that make an encoder fail on an ID or byte field that is missing.

import { bytesToHex, bytesToUuid, hexToBytes, type ProtoReader, ProtoWriter, uuidToBytes } from '../proto';

export class SchemaError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

/** A required UUID text (device, user or call ID); absent is a caller error, empty is allowed. */
export function requireId(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new SchemaError(`${name} is required`);
  return value;
}

/** A required raw byte field; absent is a caller error, an empty array is allowed (and not sent). */
export function requireBytes(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new SchemaError(`${name} is required (bytes)`);
  return value;
}

/** WrappedDeviceId / WrappedUserId: field 1 holds the 16 bytes. Empty text makes the whole field vanish. */
export function wrappedId(id: string): ProtoWriter {
  return new ProtoWriter().bytes(1, uuidToBytes(id));
}

/** WrappedTime: field 1 holds the value. 0 makes the whole field vanish. */
export function wrappedTime(value: number): ProtoWriter {
  return new ProtoWriter().uint64(1, value);
}

/**
 * Reads fields until the window ends. `onField` reads the value of a field it knows and returns true;
 * every other field is skipped by its wire type.
 */
export function readFields(r: ProtoReader, onField: (fieldNumber: number, r: ProtoReader) => boolean): void {
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (!onField(fieldNumber, r)) r.skip(wireType);
  }
}

/** The UUID text of a wrapped ID, or '' when field 1 is absent. */
export function readWrappedId(r: ProtoReader): string {
  let id = '';
  readFields(r, (field, fr) => {
    if (field !== 1) return false;
    id = bytesToUuid(fr.readBytes());
    return true;
  });
  return id;
}

/** The value of a WrappedTime, or 0 when field 1 is absent. */
export function readWrappedTime(r: ProtoReader): number {
  let value = 0;
  readFields(r, (field, fr) => {
    if (field !== 1) return false;
    value = fr.readVarint64();
    return true;
  });
  return value;
}

export const readHex = (r: ProtoReader): string => bytesToHex(r.readBytes());
export const hex = (text: string | null | undefined): Uint8Array => hexToBytes(text);
