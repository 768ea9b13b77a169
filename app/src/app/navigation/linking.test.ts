/*
 * Checks both directions of the address mapping through the functions that createLinking returns:
 * navigation state to path, and path to state. Fake sources stand in for the device's data,
 * holding one chat and a switch for whether the device is registered. Paths are compared exactly,
 * so an extra parameter in the address fails the test.
 */
import { createLinking, type LinkingSources } from './linking';

const BOB = '0b0b0b0b-1111-4222-8333-444455556666';
/**
 * The name and conversation ID are not in the address, so finding them in a parsed state proves
 * that they came from findChat.
 */
const bobChat = { conversationId: 'ab'.repeat(16), contactName: 'Bob Marley-Smith', contactDeviceId: BOB };

function linkingFor(registered: boolean) {
  const sources: LinkingSources = {
    isRegistered: () => registered,
    // Ignores dashes and case, so the undashed upper-case form of BOB finds the chat too, and the
    // resolved route then carries the ID as the chat has it.
    findChat: (id) => (id.replace(/-/g, '').toLowerCase() === BOB.replace(/-/g, '') ? bobChat : undefined),
  };
  const linking = createLinking(sources);
  const toState = (path: string) => linking.getStateFromPath!(path, linking.config);
  const toPath = (state: object) => linking.getPathFromState!(state as never, linking.config);
  return { toState, toPath };
}

/**
 * The last route is the one on top: two routes give index 1, one route gives index 0.
 */
const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes });

describe('screen addresses', () => {
  const { toState, toPath } = linkingFor(true);

  test.each([
    [
      'a chat names only the contact device',
      stack({ name: 'ConversationsList' }, { name: 'Chat', params: bobChat }),
      `/chat/${BOB}`,
    ],
    [
      'onboarding never carries an invite code',
      stack({ name: 'Onboarding', params: { inviteToken: 'TLVX-AAAA-BBBB-CCCC' } }),
      '/welcome',
    ],
    [
      'redeeming never carries a code',
      stack({ name: 'ConversationsList' }, { name: 'InviteRedeem', params: { token: 'TLVX-AAAA' } }),
      '/invites/redeem',
    ],
    [
      'a call carries nothing',
      stack({
        name: 'Call',
        params: { remoteDeviceId: BOB, remoteName: 'Bob', isVideo: true, isIncoming: false },
      }),
      '/call',
    ],
    ['settings', stack({ name: 'ConversationsList' }, { name: 'Settings' }), '/settings'],
    ['the list', stack({ name: 'ConversationsList' }), '/'],
  ])('%s', (_, state, path) => {
    expect(toPath(state)).toBe(path);
  });

  test('a chat address opens that chat above the list, with its name and conversation from the device', () => {
    // toMatchObject allows further fields, such as the path that the parser puts on a route.
    expect(toState(`/chat/${BOB}`)).toMatchObject(
      stack({ name: 'ConversationsList' }, { name: 'Chat', params: bobChat }),
    );
    expect(toState(`/verify/${BOB.replace(/-/g, '').toUpperCase()}`)).toMatchObject(
      stack(
        { name: 'ConversationsList' },
        { name: 'VerifySecurity', params: { contactDeviceId: BOB, contactName: bobChat.contactName } },
      ),
    );
  });

  test.each([
    ['a chat this device does not have', '/chat/99999999-1111-4222-8333-444455556666'],
    ['onboarding once registered', '/welcome'],
    ['a call', '/call'],
  ])('%s falls back to the list', (_, path) => {
    // The route is dropped while it is being resolved, which leaves nothing, and the list is then
    // put in as the only route.
    expect(toState(path)).toMatchObject(stack({ name: 'ConversationsList' }));
  });

  // These give undefined rather than the list: the invite path is turned away before parsing, and
  // the other matches no configured screen.
  test.each([['/invite/TLVX-AAAA-BBBB-CCCC'], ['/no/such/screen']])('%s names no screen', (path) => {
    expect(toState(path)).toBeUndefined();
  });

  test('before registering, every address leaves onboarding in place', () => {
    expect(linkingFor(false).toState(`/chat/${BOB}`)).toBeUndefined();
  });
});
