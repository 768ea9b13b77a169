/*
 * Checks that createPermissions runs the asking functions it is given one per kind and turns their
 * outcomes into plain booleans.
 */
import { createPermissions } from './permissions';

test('each kind is asked once, in turn; refusals and failures read as not granted', async () => {
  const order: string[] = [];
  const ask = (kind: string, outcome: boolean | Error) => async () => {
    // Noted before the outcome is decided, so a kind whose request throws still counts as asked.
    order.push(kind);
    if (outcome instanceof Error) throw outcome;
    return { granted: outcome };
  };
  const permissions = createPermissions({
    microphone: ask('microphone', true),
    camera: ask('camera', false),
    notifications: ask('notifications', new Error('no activity')),
  });
  expect(await permissions.request(['microphone', 'camera', 'microphone', 'notifications'])).toEqual({
    microphone: true,
    camera: false,
    notifications: false,
  });
  // The repeated microphone was asked only once.
  expect(order).toEqual(['microphone', 'camera', 'notifications']);
  expect(await permissions.request([])).toEqual({});
});
