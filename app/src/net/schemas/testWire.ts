// Test helper: lists the top-level fields of an encoded message, in wire order.

import { ProtoReader } from '../proto';

export interface WireField {
  field: number;
  wireType: number;
  /** The raw value bytes of a length-delimited field. */
  bytes?: Uint8Array;
  /** The value of a varint field. */
  varint?: number;
}

export function wireFields(data: Uint8Array): WireField[] {
  const r = new ProtoReader(data);
  const out: WireField[] = [];
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (wireType === 2) out.push({ field: fieldNumber, wireType, bytes: r.readBytes() });
    else if (wireType === 0) out.push({ field: fieldNumber, wireType, varint: r.readVarint64() });
    else {
      r.skip(wireType);
      out.push({ field: fieldNumber, wireType });
    }
  }
  return out;
}

export const fieldNumbers = (data: Uint8Array): number[] => wireFields(data).map((f) => f.field);
