// The JSON texts a chat message may carry instead of plain text: rich text (timer, reply, link
// preview), edited text, forwards, edits, deletions, reactions, voice notes, and the media
// descriptor of a photo. Builders write the keys in the wire order; the parser accepts only
// well-formed payloads and reads everything else as plain text.

/** Marker that starts a call signal's text; such records are never shown. */
export const CALL_SIGNAL_PREFIX = '__CALL__';
/** How much of the replied item's display text a reply carries (UTF-16 units). */
export const REPLY_TEXT_LIMIT = 100;

export interface ReplyRef {
  /** ID of the replied record on the sending device. */
  id: string;
  /** Sender name as the sending device shows it ("You" or the contact name). */
  s: string;
  /** Start of the replied item's display text. */
  t: string;
}

export interface LinkPreviewRef {
  u: string;
  t: string;
  d: string;
  i: string;
  s: string;
}

export interface TextPayload {
  t: 'text';
  m: string;
  d?: number;
  r?: ReplyRef;
  lp?: LinkPreviewRef;
  fw?: { from: string };
  edited?: true;
}

export interface EditPayload {
  t: 'edit';
  msgId: string;
  m: string;
}

export interface DeletePayload {
  t: 'delete';
  msgId: string;
}

export interface ReactionPayload {
  t: 'reaction';
  msgId: string;
  emoji: string;
}

export interface VoicePayload {
  t: 'voice';
  /** Milliseconds. */
  dur: number;
  wf?: number[];
  path: string;
  id?: string;
  k?: string;
  h?: string;
  s?: number;
  fw?: { from: string };
}

export interface MediaPayload {
  type: 'media';
  mediaId: string;
  mediaKey: string;
  d?: number;
  [field: string]: unknown;
}

/** The `from` of a payload's forward mark, or undefined when it carries none. */
export function forwardedFromOf(payload: Record<string, unknown>): string | undefined {
  return isRecord(payload.fw) ? text(payload.fw.from) : undefined;
}

export type ContentPayload =
  | ({ kind: 'text' } & TextPayload)
  | ({ kind: 'edit' } & EditPayload)
  | ({ kind: 'delete' } & DeletePayload)
  | ({ kind: 'reaction' } & ReactionPayload)
  | ({ kind: 'voice' } & VoicePayload)
  | ({ kind: 'media' } & MediaPayload);

export type ControlKind = 'edit' | 'delete' | 'reaction';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A disappear timer from a payload: whole positive seconds, else 0. */
export function timerOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function isCallSignal(messageText: string): boolean {
  return messageText.startsWith(CALL_SIGNAL_PREFIX);
}

/** The JSON object of a text that begins with "{" and parses; null for anything else. */
export function parseJsonObject(messageText: string): Record<string, unknown> | null {
  if (typeof messageText !== 'string' || !messageText.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(messageText);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function readReply(value: unknown): ReplyRef | undefined {
  if (!isRecord(value)) return undefined;
  return { id: text(value.id), s: text(value.s), t: text(value.t) };
}

function readPreview(value: unknown): LinkPreviewRef | undefined {
  if (!isRecord(value) || typeof value.u !== 'string' || value.u === '') return undefined;
  return { u: value.u, t: text(value.t), d: text(value.d), i: text(value.i), s: text(value.s) };
}

/**
 * The content payload a message text carries, or null when it is plain text (including JSON
 * that is not one of the known payloads, or a payload missing a field it needs).
 */
export function parseContentPayload(messageText: string): ContentPayload | null {
  const p = parseJsonObject(messageText);
  if (!p) return null;
  if (p.type === 'media') {
    if (
      typeof p.mediaId !== 'string' ||
      p.mediaId === '' ||
      typeof p.mediaKey !== 'string' ||
      p.mediaKey === ''
    )
      return null;
    return { ...(p as MediaPayload), kind: 'media' };
  }
  switch (p.t) {
    case 'text': {
      if (typeof p.m !== 'string') return null;
      const out: ContentPayload = { kind: 'text', t: 'text', m: p.m };
      const d = timerOf(p.d);
      if (d > 0) out.d = d;
      const r = readReply(p.r);
      if (r) out.r = r;
      const lp = readPreview(p.lp);
      if (lp) out.lp = lp;
      const from = forwardedFromOf(p);
      if (from !== undefined) out.fw = { from };
      if (p.edited === true) out.edited = true;
      return out;
    }
    case 'edit':
      if (typeof p.msgId !== 'string' || p.msgId === '' || typeof p.m !== 'string') return null;
      return { kind: 'edit', t: 'edit', msgId: p.msgId, m: p.m };
    case 'delete':
      if (typeof p.msgId !== 'string' || p.msgId === '') return null;
      return { kind: 'delete', t: 'delete', msgId: p.msgId };
    case 'reaction':
      if (typeof p.msgId !== 'string' || p.msgId === '' || typeof p.emoji !== 'string' || p.emoji === '')
        return null;
      return { kind: 'reaction', t: 'reaction', msgId: p.msgId, emoji: p.emoji };
    case 'voice': {
      const out: ContentPayload = {
        kind: 'voice',
        t: 'voice',
        dur: typeof p.dur === 'number' && Number.isFinite(p.dur) && p.dur > 0 ? p.dur : 0,
        path: text(p.path),
      };
      if (Array.isArray(p.wf))
        out.wf = p.wf.filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
      if (typeof p.id === 'string') out.id = p.id;
      if (typeof p.k === 'string') out.k = p.k;
      if (typeof p.h === 'string') out.h = p.h;
      if (typeof p.s === 'number' && Number.isFinite(p.s)) out.s = p.s;
      const from = forwardedFromOf(p);
      if (from !== undefined) out.fw = { from };
      return out;
    }
    default:
      return null;
  }
}

/** Whether the text is an edit, delete or reaction (a record that is never shown as such). */
export function controlKindOf(messageText: string): ControlKind | null {
  const p = parseContentPayload(messageText);
  return p && (p.kind === 'edit' || p.kind === 'delete' || p.kind === 'reaction') ? p.kind : null;
}

/** Whole seconds of a voice note, for its label. */
function voiceLabel(dur: number): string {
  return dur > 0 ? `🎙 ${Math.round(dur / 1000)}s` : '🎙 Voice';
}

/**
 * What the list shows as the text of a stored message: the plain text; `m` of a text payload;
 * the label of a voice note; the descriptor text itself for a photo (the bubble parses it).
 */
export function displayTextOf(messageText: string, payload = parseContentPayload(messageText)): string {
  if (!payload) return messageText;
  switch (payload.kind) {
    case 'text':
      return payload.m;
    case 'voice':
      return voiceLabel(payload.dur);
    default:
      return messageText;
  }
}

export interface PreviewLabels {
  photo: string;
  voice: string;
}

/** A one-line preview (conversation list, pinned banner): media and voice become labels. */
export function previewTextOf(messageText: string, labels: PreviewLabels): string {
  const payload = parseContentPayload(messageText);
  if (!payload) return messageText;
  if (payload.kind === 'media') return labels.photo;
  if (payload.kind === 'voice') return labels.voice;
  if (payload.kind === 'text') return payload.m;
  return '';
}

// ---- builders (keys in wire order) ----

/** The first `limit` UTF-16 units; a pair cut in half loses its first half too. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let end = limit;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

export interface RichTextParts {
  m: string;
  d?: number;
  reply?: { id: string; senderName: string; text: string };
  preview?: LinkPreviewRef;
}

export function buildRichText(parts: RichTextParts): string {
  const out: Record<string, unknown> = { t: 'text', m: parts.m };
  if (parts.d && parts.d > 0) out.d = parts.d;
  if (parts.reply) {
    out.r = { id: parts.reply.id, s: parts.reply.senderName, t: cutText(parts.reply.text, REPLY_TEXT_LIMIT) };
  }
  if (parts.preview) {
    const lp = parts.preview;
    out.lp = { u: lp.u, t: lp.t, d: lp.d, i: lp.i, s: lp.s };
  }
  return JSON.stringify(out);
}

/**
 * The stored form of a message after an edit. A disappear timer the message had is kept, so an
 * edit never makes a disappearing message permanent; reply, preview and forward marks go.
 */
export function buildEditedText(m: string, previousText?: string): string {
  const out: Record<string, unknown> = { t: 'text', m, edited: true };
  const previous = previousText === undefined ? null : parseJsonObject(previousText);
  const d = previous ? timerOf(previous.d) : 0;
  if (d > 0) out.d = d;
  return JSON.stringify(out);
}

export function buildForward(m: string, from: string): string {
  return JSON.stringify({ t: 'text', m, fw: { from } });
}

/** A photo descriptor or voice payload marked as forwarded; other texts are returned unchanged. */
export function withForwardMark(payloadText: string, from: string): string {
  const p = parseJsonObject(payloadText);
  if (!p || (p.type !== 'media' && p.t !== 'voice')) return payloadText;
  return JSON.stringify({ ...p, fw: { from } });
}

export function buildEdit(msgId: string, m: string): string {
  return JSON.stringify({ t: 'edit', msgId, m });
}

export function buildDelete(msgId: string): string {
  return JSON.stringify({ t: 'delete', msgId });
}

export function buildReaction(msgId: string, emoji: string): string {
  return JSON.stringify({ t: 'reaction', msgId, emoji });
}

export interface VoiceParts {
  /** Milliseconds. */
  duration: number;
  waveform?: readonly number[];
  path: string;
  /** Present once uploaded. */
  upload?: { id: string; k: string; h: string; s: number };
}

export function buildVoice(parts: VoiceParts): string {
  const out: Record<string, unknown> = { t: 'voice', dur: parts.duration };
  if (parts.waveform && parts.waveform.length > 2) {
    out.wf = parts.waveform.map((n) => Math.round(n * 100) / 100);
  }
  out.path = parts.path;
  if (parts.upload) {
    out.id = parts.upload.id;
    out.k = parts.upload.k;
    out.h = parts.upload.h;
    out.s = parts.upload.s;
  }
  return JSON.stringify(out);
}

/** A media descriptor with the disappear timer appended; the text unchanged when it is not one. */
export function withMediaTimer(descriptorText: string, d: number): string {
  if (!(d > 0)) return descriptorText;
  const p = parseJsonObject(descriptorText);
  if (!p || p.type !== 'media') return descriptorText;
  return JSON.stringify({ ...p, d });
}

// ---- identifiers ----

/** n random bytes as 2n lower-case hex digits. */
export function randomHex(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** ID of an outgoing record: "msg-{ms}-{8 hex}". */
export function newOutgoingId(now: number, random: (n: number) => string = randomHex): string {
  return `msg-${now}-${random(4)}`;
}

/** Asset ID of a voice note: "voice-{ms}-{6 base-36 characters}". */
export function newVoiceAssetId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `voice-${now}-${tail}`;
}
