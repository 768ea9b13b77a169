// Descriptor-driven helpers for the peer check: random messages of any generated type, the app's
// "empty nested messages vanish" normal form, an independent mapping from a generated message to the
// plain record the app uses, and a ProtoWriter-based encoder that can also scramble the wire form.

import {
  clone,
  create,
  type DescField,
  type DescMessage,
  type DescOneof,
  ScalarType,
  toBinary,
} from '@bufbuild/protobuf';
import { ProtoReader, ProtoWriter } from '../../src/net/proto';

export type Msg = Record<string, unknown>;

// ---------------------------------------------------------------- seeded randomness

export interface Rng {
  next(): number;
  int(min: number, max: number): number;
  chance(p: number): boolean;
  pick<T>(list: readonly T[]): T;
}

/** mulberry32: small, fast, good enough for test data. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)],
  };
}

export function seedOf(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0;
}

// ---------------------------------------------------------------- how the app holds each field

/** How the app holds a bytes field: hex text (the default), a raw byte array, or UUID text. */
export type BytesForm = 'hex' | 'raw' | 'uuid';

export interface AppForms {
  /** "Message.field" (type name without package, generated local field name) → form, for non-hex fields. */
  bytes: Record<string, BytesForm>;
  /** "Message.field" of message fields that the app reports as absent when unset. */
  absentWhenUnset: ReadonlySet<string>;
}

const PACKAGE = 'talvix.v1.';
const WRAPPED_ID = new Set([`${PACKAGE}WrappedDeviceId`, `${PACKAGE}WrappedUserId`]);
const WRAPPED_TIME = `${PACKAGE}WrappedTime`;

const key = (desc: DescMessage, field: DescField) =>
  `${desc.typeName.slice(PACKAGE.length)}.${field.localName}`;

export function bytesForm(forms: AppForms, desc: DescMessage, field: DescField): BytesForm {
  if (WRAPPED_ID.has(desc.typeName)) return 'uuid';
  return forms.bytes[key(desc, field)] ?? 'hex';
}

// Independent of the app's own conversions, so the check does not trust what it checks.
export const hexOf = (b: Uint8Array): string => Buffer.from(b).toString('hex');
export function uuidOf(b: Uint8Array): string {
  if (b.length === 0) return '';
  const h = hexOf(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function bytesToApp(form: BytesForm, b: Uint8Array): unknown {
  if (form === 'raw') return b;
  if (form === 'uuid') return uuidOf(b);
  return hexOf(b);
}

function scalarToApp(
  forms: AppForms,
  desc: DescMessage,
  field: DescField & { scalar: ScalarType },
  v: unknown,
) {
  switch (field.scalar) {
    case ScalarType.UINT64:
      return Number(v as bigint);
    case ScalarType.BYTES:
      return bytesToApp(bytesForm(forms, desc, field), v as Uint8Array);
    default:
      return v;
  }
}

function valueToApp(forms: AppForms, desc: DescMessage, field: DescField, v: unknown): unknown {
  if (field.fieldKind === 'scalar') return scalarToApp(forms, desc, field, v);
  if (field.fieldKind === 'message') return messageToApp(forms, field.message, v as Msg | undefined);
  throw new Error(`no app form for ${key(desc, field)}`);
}

/** A nested message as the app holds it: wrapped IDs as UUID text, wrapped times as numbers, else a record. */
function messageToApp(forms: AppForms, desc: DescMessage, v: Msg | undefined): unknown {
  if (WRAPPED_ID.has(desc.typeName)) return v ? uuidOf(v.value as Uint8Array) : '';
  if (desc.typeName === WRAPPED_TIME) return v ? Number(v.value as bigint) : 0;
  return toAppRecord(forms, desc, v ?? (create(desc) as Msg));
}

/**
 * The plain record the app uses for a generated message: field names are the same, bytes become hex,
 * UUID text or stay raw, uint64 becomes a number, an unset nested message becomes its defaults, an
 * unset explicit-presence field (and the listed message fields) is left out, and of a oneof only the
 * set member appears.
 */
export function toAppRecord(forms: AppForms, desc: DescMessage, m: Msg): Msg {
  const out: Msg = {};
  for (const field of desc.fields) {
    if (field.oneof) continue;
    const v = m[field.localName];
    if (field.fieldKind === 'list') {
      const list = v as unknown[];
      out[field.localName] =
        field.listKind === 'message'
          ? list.map((el) => messageToApp(forms, field.message, el as Msg))
          : list.map((el) => scalarToApp(forms, desc, field as DescField & { scalar: ScalarType }, el));
      continue;
    }
    // Unset: an explicit-presence scalar, or a message field the app reports as absent.
    if (v === undefined && (field.fieldKind === 'scalar' || forms.absentWhenUnset.has(key(desc, field))))
      continue;
    out[field.localName] = valueToApp(forms, desc, field, v);
  }
  for (const oneof of desc.oneofs) {
    const o = m[oneof.localName] as { case?: string; value?: unknown };
    const member = oneof.fields.find((f) => f.localName === o.case);
    if (member) out[member.localName] = valueToApp(forms, desc, member, o.value);
  }
  return out;
}

// ---------------------------------------------------------------- random generated messages

const UINT32_EDGES = [1, 127, 128, 16383, 16384, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1];
const UINT64_EDGES = [1n, 127n, 128n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 53n - 1n, 2n ** 53n];
const TEXT_PIECES = [
  'a',
  'Z',
  ' ',
  '0',
  'Talvix',
  'é',
  'ж',
  'Привет',
  '日本',
  '\u{1F600}',
  '\u{10FFFF}',
  '\u0000',
  '\u07ff',
  '\u0800',
  '\uffff',
];

function randomBytes(rng: Rng, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => rng.int(0, 255));
}

export interface RandomOptions {
  forms: AppForms;
  /** Probability that a field stays at its default. */
  defaultRate: number;
}

function randomScalar(
  rng: Rng,
  opts: RandomOptions,
  desc: DescMessage,
  field: DescField & { scalar: ScalarType },
) {
  switch (field.scalar) {
    case ScalarType.UINT32:
      return rng.chance(0.5) ? rng.pick(UINT32_EDGES) : rng.int(1, 2 ** 32 - 1);
    case ScalarType.UINT64:
      return rng.chance(0.5) ? rng.pick(UINT64_EDGES) : BigInt(rng.int(1, 2 ** 53));
    case ScalarType.BOOL:
      return true;
    case ScalarType.STRING: {
      // A small pool now and then, so that texts repeat (as header names in one list may).
      if (rng.chance(0.3)) return rng.pick(['a', 'b', 'Content-Type']);
      let s = '';
      const n = rng.int(1, 6);
      for (let i = 0; i < n; i++) s += rng.pick(TEXT_PIECES);
      return s;
    }
    case ScalarType.BYTES:
      return randomBytes(rng, bytesForm(opts.forms, desc, field) === 'uuid' ? 16 : rng.int(1, 40));
    default:
      throw new Error(`no generator for scalar type ${field.scalar} in ${key(desc, field)}`);
  }
}

function randomFieldValue(rng: Rng, opts: RandomOptions, desc: DescMessage, field: DescField, depth: number) {
  if (field.fieldKind === 'scalar') return randomScalar(rng, opts, desc, field);
  if (field.fieldKind === 'message') return randomMessage(rng, opts, field.message, depth + 1);
  if (field.fieldKind === 'list') {
    const n = rng.int(0, 3);
    return Array.from({ length: n }, () =>
      field.listKind === 'message'
        ? randomMessage(rng, opts, field.message, depth + 1)
        : randomScalar(rng, opts, desc, field as DescField & { scalar: ScalarType }),
    );
  }
  throw new Error(`no generator for ${key(desc, field)}`);
}

/** A random message; any field may stay at its default and nested messages may come out empty. */
export function randomMessage(rng: Rng, opts: RandomOptions, desc: DescMessage, depth = 0): Msg {
  const init: Msg = {};
  for (const field of desc.fields) {
    if (field.oneof || rng.chance(opts.defaultRate)) continue;
    if (field.fieldKind === 'scalar' && field.presence === 1 && rng.chance(0.2)) {
      // Explicit presence: set, but to the default value.
      init[field.localName] = field.scalar === ScalarType.BYTES ? new Uint8Array(0) : 0;
      continue;
    }
    init[field.localName] = randomFieldValue(rng, opts, desc, field, depth);
  }
  for (const oneof of desc.oneofs) {
    if (rng.chance(opts.defaultRate)) continue;
    const member = rng.pick(oneof.fields);
    init[oneof.localName] = {
      case: member.localName,
      value: randomFieldValue(rng, opts, desc, member, depth),
    };
  }
  return create(desc, init) as Msg;
}

/** Every field set to an extreme value: uint64 at 2^53, uint32 at 2^32 - 1, long texts and bytes. */
export function extremeMessage(opts: RandomOptions, desc: DescMessage, oneofCase = 0): Msg {
  const init: Msg = {};
  const value = (field: DescField): unknown => {
    if (field.fieldKind === 'message') return extremeMessage(opts, field.message, oneofCase);
    if (field.fieldKind === 'list') {
      const el =
        field.listKind === 'message'
          ? extremeMessage(opts, field.message, oneofCase)
          : new Uint8Array(300).fill(0xff);
      return [el, el];
    }
    if (field.fieldKind !== 'scalar') throw new Error(`no extreme value for ${key(desc, field)}`);
    switch (field.scalar) {
      case ScalarType.UINT32:
        return 2 ** 32 - 1;
      case ScalarType.UINT64:
        return 2n ** 53n;
      case ScalarType.BOOL:
        return true;
      case ScalarType.STRING:
        return `${'\u{1F600}'.repeat(100)}é`;
      default:
        return bytesForm(opts.forms, desc, field) === 'uuid'
          ? new Uint8Array(16).fill(0xff)
          : new Uint8Array(300).fill(0xfe);
    }
  };
  for (const field of desc.fields) if (!field.oneof) init[field.localName] = value(field);
  for (const oneof of desc.oneofs) {
    const member = oneof.fields[oneofCase % oneof.fields.length];
    init[oneof.localName] = { case: member.localName, value: value(member) };
  }
  return create(desc, init) as Msg;
}

// ---------------------------------------------------------------- the app's normal form

/**
 * The message as the app's writer sends it: a nested message with nothing in it is unset (also as a
 * oneof member), empty list elements are dropped. Returns a copy.
 */
export function normalise(desc: DescMessage, m: Msg): Msg {
  const out = clone(desc, m as never) as Msg;
  normaliseInPlace(desc, out);
  return out;
}

function normaliseInPlace(desc: DescMessage, m: Msg): boolean {
  for (const field of desc.fields) {
    if (field.oneof) continue;
    const v = m[field.localName];
    if (field.fieldKind === 'message' && v !== undefined) {
      if (normaliseInPlace(field.message, v as Msg)) m[field.localName] = undefined;
    } else if (field.fieldKind === 'list') {
      m[field.localName] =
        field.listKind === 'message'
          ? (v as Msg[]).filter((el) => !normaliseInPlace(field.message, el))
          : (v as Array<Uint8Array | string>).filter((el) => el.length > 0);
    }
  }
  for (const oneof of desc.oneofs) normaliseOneof(m, oneof);
  return toBinary(desc, m as never).length === 0;
}

function normaliseOneof(m: Msg, oneof: DescOneof): void {
  const o = m[oneof.localName] as { case?: string; value?: unknown };
  const member = oneof.fields.find((f) => f.localName === o.case);
  if (member?.fieldKind === 'message' && normaliseInPlace(member.message, o.value as Msg)) {
    m[oneof.localName] = { case: undefined };
  }
}

// ---------------------------------------------------------------- encoding with the app's writer

export interface Scramble {
  rng: Rng;
  /** Insert fields the schema does not know, at every level. */
  unknownFields: boolean;
  /** Write explicit default values for unset singular fields (not oneof members). */
  explicitDefaults: boolean;
  /** Write an earlier, different occurrence of singular scalar fields (the later one must win). */
  duplicates: boolean;
  /** Shuffle the field order (keeping the order of one field's occurrences). */
  shuffle: boolean;
}

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

const isDefaultValue = (v: unknown): boolean =>
  v === 0 || v === 0n || v === false || v === '' || (v instanceof Uint8Array && v.length === 0);

/** One scalar field; `force` writes it even at its default value (explicit presence, scrambled defaults). */
function scalarPiece(
  no: number,
  field: DescField & { scalar: ScalarType },
  v: unknown,
  force: boolean,
): ProtoWriter {
  const w = new ProtoWriter();
  if (force && isDefaultValue(v)) {
    const lengthDelimited = field.scalar === ScalarType.STRING || field.scalar === ScalarType.BYTES;
    return w.writeTag(no, lengthDelimited ? 2 : 0).writeVarint(0);
  }
  switch (field.scalar) {
    case ScalarType.UINT32:
      return w.uint32(no, v as number);
    case ScalarType.UINT64:
      return w.uint64(no, v as bigint);
    case ScalarType.BOOL:
      return w.bool(no, v as boolean);
    case ScalarType.STRING:
      return w.string(no, v as string);
    default:
      return w.bytes(no, v as Uint8Array);
  }
}

const UNKNOWN_NUMBERS = [15, 16, 17, 31, 100, 1000, 2 ** 29 - 1];

function unknownPiece(rng: Rng, desc: DescMessage): Uint8Array {
  const used = new Set(desc.fields.map((f) => f.number));
  const no = rng.pick(UNKNOWN_NUMBERS.filter((n) => !used.has(n)));
  const w = new ProtoWriter();
  switch (rng.pick([0, 1, 2, 5])) {
    case 0:
      w.writeTag(no, 0).writeVarint64(rng.chance(0.5) ? 2n ** 64n - 1n : BigInt(rng.int(0, 2 ** 40)));
      break;
    case 1:
      w.writeTag(no, 1);
      return concat([w.finish(), randomBytes(rng, 8)]);
    case 5:
      w.writeTag(no, 5);
      return concat([w.finish(), randomBytes(rng, 4)]);
    default:
      // Length-delimited: arbitrary bytes, or something that looks like a nested message.
      w.writeTag(no, 2);
      return concat([w.finish(), ...lengthPrefixed(randomBytes(rng, rng.int(0, 12)))]);
  }
  return w.finish();
}

const lengthPrefixed = (b: Uint8Array): Uint8Array[] => [new ProtoWriter().writeVarint(b.length).finish(), b];

/** Encodes a generated message with ProtoWriter, optionally scrambling its wire form. */
export function writeWithProtoWriter(desc: DescMessage, m: Msg, scramble?: Scramble): Uint8Array {
  const pieces: Array<{ no: number; bytes: Uint8Array }> = [];
  const add = (no: number, w: ProtoWriter) => {
    const bytes = w.finish();
    if (bytes.length) pieces.push({ no, bytes });
  };
  const rng = scramble?.rng;

  const writeField = (field: DescField, v: unknown, inOneof: boolean) => {
    const no = field.number;
    if (field.fieldKind === 'scalar') {
      const explicit = field.presence === 1 && v !== undefined;
      if (!explicit && v === undefined) return;
      if (scramble?.duplicates && rng!.chance(0.3)) {
        add(no, scalarPiece(no, field, randomScalarLike(rng!, field), true));
      }
      const force = explicit || (!inOneof && scramble?.explicitDefaults === true && rng!.chance(0.5));
      add(no, scalarPiece(no, field, v, force));
    } else if (field.fieldKind === 'message') {
      if (v === undefined) {
        if (!inOneof && scramble?.explicitDefaults && rng!.chance(0.3))
          add(no, new ProtoWriter().writeTag(no, 2).writeVarint(0));
        return;
      }
      const nested = writeWithProtoWriter(field.message, v as Msg, scramble);
      add(no, new ProtoWriter().bytes(no, nested));
    } else if (field.fieldKind === 'list') {
      for (const el of v as unknown[]) {
        if (field.listKind === 'message')
          add(no, new ProtoWriter().bytes(no, writeWithProtoWriter(field.message, el as Msg, scramble)));
        else add(no, new ProtoWriter().bytes(no, el as Uint8Array));
      }
    }
  };

  for (const field of desc.fields) {
    if (field.oneof) {
      const o = m[field.oneof.localName] as { case?: string; value?: unknown };
      if (o.case === field.localName) writeField(field, o.value, true);
      continue;
    }
    writeField(field, m[field.localName], false);
  }
  if (scramble?.unknownFields) {
    const n = rng!.int(0, 3);
    for (let i = 0; i < n; i++)
      pieces.splice(rng!.int(0, pieces.length), 0, { no: -1 - i, bytes: unknownPiece(rng!, desc) });
  }
  if (scramble?.shuffle) shuffleKeepingFieldOrder(rng!, pieces);
  return concat(pieces.map((p) => p.bytes));
}

function randomScalarLike(rng: Rng, field: DescField & { scalar: ScalarType }): unknown {
  switch (field.scalar) {
    case ScalarType.UINT32:
      return rng.int(0, 2 ** 32 - 1);
    case ScalarType.UINT64:
      return BigInt(rng.int(0, 2 ** 53));
    case ScalarType.BOOL:
      return rng.chance(0.5);
    case ScalarType.STRING:
      return rng.pick(TEXT_PIECES);
    default:
      return randomBytes(rng, rng.int(0, 5));
  }
}

/** Random order of the fields; occurrences of one field number keep their relative order. */
function shuffleKeepingFieldOrder(rng: Rng, pieces: Array<{ no: number; bytes: Uint8Array }>): void {
  const byField = new Map<number, Uint8Array[]>();
  const slots: number[] = [];
  for (const p of pieces) {
    if (!byField.has(p.no)) byField.set(p.no, []);
    byField.get(p.no)!.push(p.bytes);
    slots.push(p.no);
  }
  for (let i = slots.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [slots[i], slots[j]] = [slots[j], slots[i]];
  }
  pieces.length = 0;
  for (const no of slots) pieces.push({ no, bytes: byField.get(no)!.shift()! });
}

/** Top-level fields of an encoding, each with its raw bytes (tag included). */
export function topLevelFields(bytes: Uint8Array): Array<{ field: number; raw: Uint8Array }> {
  const r = new ProtoReader(bytes);
  const out: Array<{ field: number; raw: Uint8Array }> = [];
  while (r.hasMore()) {
    const start = r.position;
    const { fieldNumber, wireType } = r.readTag();
    r.skip(wireType);
    out.push({ field: fieldNumber, raw: bytes.slice(start, r.position) });
  }
  return out;
}

/** The encoding with its top-level fields stably sorted by number (an order-insensitive form). */
export function sortedTopLevel(bytes: Uint8Array): Uint8Array {
  return concat(
    topLevelFields(bytes)
      .map((f, i) => ({ ...f, i }))
      .sort((a, b) => a.field - b.field || a.i - b.i)
      .map((f) => f.raw),
  );
}
