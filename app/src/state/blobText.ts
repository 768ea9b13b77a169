// The state blob is one JSON text of many megabytes. Serialising it in one JSON.stringify call
// holds the event thread for as long as that takes, so it is built here from many small
// JSON.stringify calls, yielding to the event loop whenever a slice of time is used up. The text
// is exactly what JSON.stringify(state) gives for plain data.

/** Resolves on a later turn of the event loop. */
export type YieldToEventLoop = () => Promise<void>;

export interface SliceOptions {
  /** Main-thread time one slice may take before yielding. */
  sliceMs: number;
  yieldNow: YieldToEventLoop;
  /** Checked after every yield: true stops the work, and the result is null. */
  abandoned?: () => boolean;
}

/** Array elements serialised per JSON.stringify call. */
const CHUNK = 256;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as { toJSON?: unknown }).toJSON !== 'function';

// `"key":value` as JSON.stringify writes a member of an object, or '' when it leaves it out.
// The wrapper makes it call toJSON with the member's key and drop undefined and functions.
function member(key: string, value: unknown): string {
  return JSON.stringify({ [key]: value }).slice(1, -1);
}

/**
 * A macrotask turn: setImmediate where there is one (Node, React Native), else a message on a
 * channel, which browsers do not clamp the way they clamp nested timers.
 */
export function createYield(): YieldToEventLoop {
  if (typeof setImmediate === 'function') return () => new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    let channel: MessageChannel | null = null;
    const waiting: Array<() => void> = [];
    return () =>
      new Promise<void>((resolve) => {
        if (!channel) {
          channel = new MessageChannel();
          channel.port1.onmessage = () => waiting.shift()?.();
        }
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * JSON text of `state`, in parts whose concatenation is JSON.stringify(state). Everything but
 * the lists of the `messages` map is serialised before the first yield; those lists are copied
 * then and serialised in slices, so the text holds which messages there were when it started.
 * In-place changes to a message object made meanwhile may or may not be in it: the caller
 * writes again after any change.
 */
export async function stateToJsonParts(state: unknown, options: SliceOptions): Promise<string[] | null> {
  const { sliceMs, yieldNow, abandoned = () => false } = options;
  if (!isPlainRecord(state) || !isPlainRecord(state.messages)) {
    const whole = JSON.stringify(state);
    return whole === undefined ? null : [whole];
  }

  // One entry per member of the state: its finished text ('' when left out), or the message
  // lists still to write, each with its key's text (or the whole member when it is no list).
  type Pending = Array<{ key: string; list: unknown[] } | { text: string }>;
  const members: Array<string | Pending> = [];
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (key !== 'messages' || !isPlainRecord(value)) {
      members.push(member(key, value));
      continue;
    }
    const pending: Pending = [];
    for (const id of Object.keys(value)) {
      const list = value[id];
      if (Array.isArray(list) && typeof (list as { toJSON?: unknown }).toJSON !== 'function') {
        pending.push({ key: JSON.stringify(id), list: list.slice() });
      } else {
        pending.push({ text: member(id, list) });
      }
    }
    members.push(pending);
  }

  let sliceStart = performance.now();
  const pause = async (): Promise<boolean> => {
    if (performance.now() - sliceStart < sliceMs) return false;
    await yieldNow();
    sliceStart = performance.now();
    return abandoned();
  };

  const parts: string[] = ['{'];
  let firstMember = true;
  const add = (text: string): void => {
    parts.push(firstMember ? text : `,${text}`);
    firstMember = false;
  };
  for (const entry of members) {
    if (typeof entry === 'string') {
      if (entry !== '') add(entry);
      continue;
    }
    add('"messages":{');
    let firstList = true;
    for (const item of entry) {
      if ('text' in item) {
        if (item.text === '') continue;
        parts.push(firstList ? item.text : `,${item.text}`);
      } else {
        parts.push(firstList ? `${item.key}:[` : `,${item.key}:[`);
        const { list } = item;
        for (let at = 0; at < list.length; at += CHUNK) {
          const chunk = JSON.stringify(list.length <= CHUNK ? list : list.slice(at, at + CHUNK));
          parts.push(at === 0 ? chunk.slice(1, -1) : `,${chunk.slice(1, -1)}`);
          if (await pause()) return null;
        }
        parts.push(']');
      }
      firstList = false;
    }
    parts.push('}');
  }
  parts.push('}');
  return parts;
}
