/*
 * Checks that the parts from `stateToJsonParts`, once joined, equal `JSON.stringify` of the same
 * state, so the built-in serialiser is the oracle throughout. A table of state shapes runs at both
 * extremes of the time slice. The later tests rely on the call running synchronously up to its
 * first yield: they change the live lists or set the stop flag while it is suspended. The last one
 * covers states that JSON rejects.
 */
import { describe, expect, test } from 'vitest';
import { stateToJsonParts } from './blobText';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function msg(n: number, text = `text ${n}`) {
  return { id: `m-${n}`, text, isMe: n % 2 === 0, timestamp: 1000 + n, status: 'read' };
}

const many = (count: number) => Array.from({ length: count }, (_, i) => msg(i));

/**
 * Assigning `map['__proto__']` would set the prototype instead of adding a key, so the property is
 * defined directly. It must be enumerable for `Object.keys` and `JSON.stringify` to see it.
 */
function withOwnKey(map: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  return map;
}

const base = () => ({
  deviceId: 'dev',
  contacts: [{ deviceId: 'p', name: 'Zoë 😀' }],
  conversations: [],
  settings: { displayName: '', fontSize: 'medium' },
});

/**
 * The list lengths sit around the chunk size of 256: 256 fits one call, 257 splits into 256 + 1,
 * and 600 into 256 + 256 + 88.
 */
const shapes: Array<[string, unknown]> = [
  ['no conversations', { ...base(), messages: {} }],
  ['empty lists', { ...base(), messages: { a: [], b: [], c: [msg(1)] } }],
  [
    'unicode, escapes and lone surrogates in texts and IDs',
    {
      ...base(),
      messages: {
        'ключ "x"\\': [msg(1, 'héllo 😀 中文 \u0000\u001f \u2028 "q" \\ \ud800 x\udc00 \ud83d')],
        '😀': [msg(2, '\ud83d\ude00\ud83d')],
      },
    },
  ],
  [
    'a "__proto__" conversation ID',
    { ...base(), messages: withOwnKey({ x: [msg(1)] }, '__proto__', [msg(2)]) },
  ],
  [
    'integer-like IDs, which objects order first',
    { ...base(), messages: { b: [msg(1)], 10: [msg(2)], 2: [] } },
  ],
  [
    'lists across several chunks',
    { ...base(), messages: { big: many(600), edge: many(256), next: many(257) } },
  ],
  [
    'undefined members, holes and values that are no lists',
    {
      ...base(),
      extra: undefined,
      when: new Date(0),
      messages: {
        a: [{ ...msg(1), senderDeviceId: undefined }, undefined, null],
        b: 'x',
        c: undefined,
        d: {},
      },
      trailing: [1, 'two'],
    },
  ],
  ['messages first in key order', { messages: { a: [msg(1)] }, deviceId: 'dev' }],
  ['messages that are no map', { ...base(), messages: [msg(1)] }],
  ['no messages member', base()],
  ['not an object', [1, 2]],
];

describe('stateToJsonParts', () => {
  test.each(shapes)('%s: the parts join to JSON.stringify of the state', async (_, state) => {
    // Elapsed time is never below 0, so 0 yields after every chunk, while infinity never yields.
    for (const sliceMs of [0, Number.POSITIVE_INFINITY]) {
      let yields = 0;
      const parts = await stateToJsonParts(state, {
        sliceMs,
        yieldNow: async () => {
          yields += 1;
          await turn();
        },
      });
      // A null result becomes undefined here and fails the comparison.
      expect(parts?.join('')).toBe(JSON.stringify(state));
      if (sliceMs === Number.POSITIVE_INFINITY) expect(yields).toBe(0);
    }
  });

  test('with no time to spare it yields between slices, and the text holds the lists as they were at the start', async () => {
    const live = { a: many(600), b: [msg(1)] };
    const state = { ...base(), messages: live };
    const before = JSON.stringify(state);
    let yields = 0;
    const writing = stateToJsonParts(state, {
      sliceMs: 0,
      yieldNow: async () => {
        yields += 1;
        await turn();
      },
    });
    await turn();
    // The lists were copied before the first yield, so neither change may reach the text.
    live.a.splice(0, 10);
    live.b.push(msg(2));
    expect((await writing)?.join('')).toBe(before);
    // Three chunks for `a` and one for `b` make four yields.
    expect(yields).toBeGreaterThan(2);
  });

  test('abandoned after a yield, it gives nothing', async () => {
    let stop = false;
    const writing = stateToJsonParts(
      { ...base(), messages: { a: many(600) } },
      { sliceMs: 0, yieldNow: turn, abandoned: () => stop },
    );
    // The first chunk is already written and the call is waiting in `yieldNow`; the flag is read
    // when it resumes.
    stop = true;
    expect(await writing).toBeNull();
  });

  test('a state JSON cannot hold throws, as JSON.stringify does', async () => {
    const cyclic: Record<string, unknown> = { ...base(), messages: { a: [msg(1)] } };
    // The list now contains the state that owns it, so the failure comes from serialising a chunk,
    // whereas the BigInt below fails earlier, among the plain members.
    (cyclic.messages as { a: unknown[] }).a.push(cyclic);
    await expect(stateToJsonParts(cyclic, { sliceMs: 0, yieldNow: turn })).rejects.toThrow(TypeError);
    await expect(
      stateToJsonParts({ ...base(), n: 1n, messages: {} }, { sliceMs: 0, yieldNow: turn }),
    ).rejects.toThrow(TypeError);
  });
});
