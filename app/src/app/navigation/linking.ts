import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
} from '@react-navigation/core';
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../../screens/routes';

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

/** What the address bar shows for each screen. Only these parameters ever reach it. */
const PATHS: Record<RouteName, { path: string; keep: readonly string[] }> = {
  ConversationsList: { path: '', keep: [] },
  Onboarding: { path: 'welcome', keep: [] },
  Chat: { path: 'chat/:contactDeviceId', keep: ['contactDeviceId'] },
  AddContact: { path: 'add-contact', keep: [] },
  Settings: { path: 'settings', keep: [] },
  LinkedDevices: { path: 'settings/devices', keep: [] },
  VerifySecurity: { path: 'verify/:contactDeviceId', keep: ['contactDeviceId'] },
  GroupCreate: { path: 'groups/new', keep: [] },
  GroupInfo: { path: 'groups/:groupId/info', keep: ['groupId'] },
  GroupChat: { path: 'groups/:groupId', keep: ['groupId', 'groupName'] },
  InviteCreate: { path: 'invites/new', keep: [] },
  InviteRedeem: { path: 'invites/redeem', keep: [] },
  Call: { path: 'call', keep: [] },
};

const ROUTE_NAMES = new Set(Object.keys(PATHS));

export interface ChatTarget {
  conversationId: string;
  contactName: string;
  contactDeviceId: string;
}

export interface LinkingSources {
  isRegistered: () => boolean;
  /** The chat with this device, when there is one. */
  findChat: (contactDeviceId: string) => ChatTarget | undefined;
}

type Parsed = ReturnType<typeof defaultStateFromPath>;
type ParsedRoute = NonNullable<Parsed>['routes'][number];

/**
 * Routes in the address bar carry only IDs; the rest of a screen's parameters come from the
 * device's own data. A link to something this device does not have falls back to the list.
 */
function resolveRoute(route: ParsedRoute, sources: LinkingSources): ParsedRoute | null {
  const params = (route.params ?? {}) as Record<string, string | undefined>;
  switch (route.name) {
    case 'Onboarding':
    case 'Call':
      // Onboarding is only for a device without an account; a call cannot be resumed from a link.
      return null;
    case 'Chat':
    case 'VerifySecurity': {
      const chat = params.contactDeviceId ? sources.findChat(params.contactDeviceId) : undefined;
      if (!chat) return null;
      const resolved =
        route.name === 'Chat'
          ? chat
          : { contactDeviceId: chat.contactDeviceId, contactName: chat.contactName };
      return { ...route, params: resolved };
    }
    case 'GroupChat':
      return { ...route, params: { groupId: params.groupId, groupName: params.groupName ?? '' } };
    case 'InviteRedeem':
    case 'InviteCreate':
      return { name: route.name, path: route.path };
    default:
      return route;
  }
}

export function stateFromPath(path: string, config: Config, sources: LinkingSources): Parsed {
  // An invite link is read once at start (onboarding fills the code in); it names no screen.
  if (/^\/?invite\//i.test(path)) return undefined;
  if (!sources.isRegistered()) return undefined;
  let parsed: Parsed;
  try {
    parsed = defaultStateFromPath(path, config);
  } catch {
    return undefined;
  }
  if (!parsed || parsed.routes.some((r) => !ROUTE_NAMES.has(r.name))) return undefined;
  const routes = parsed.routes
    .map((r) => resolveRoute(r, sources))
    .filter((r): r is ParsedRoute => r !== null);
  if (routes.length === 0 || routes[0]?.name !== 'ConversationsList') {
    routes.unshift({ name: 'ConversationsList' });
  }
  return { routes, index: routes.length - 1 } as Parsed;
}

type PathState = Parameters<typeof defaultPathFromState>[0];

export function pathFromState(state: PathState, config: Config): string {
  const trimmed = {
    ...state,
    routes: state.routes.map((route) => {
      const keep = PATHS[route.name as RouteName]?.keep ?? [];
      const params = route.params as Record<string, unknown> | undefined;
      if (!params) return route;
      const kept = Object.fromEntries(Object.entries(params).filter(([k]) => keep.includes(k)));
      return { ...route, params: Object.keys(kept).length > 0 ? kept : undefined };
    }),
  } as PathState;
  return defaultPathFromState(trimmed, config);
}

export function createLinking(sources: LinkingSources): LinkingOptions<RootStackParamList> {
  const config: Config = {
    initialRouteName: 'ConversationsList',
    screens: Object.fromEntries(Object.entries(PATHS).map(([name, { path }]) => [name, path])),
  };
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => stateFromPath(path, config, sources),
    getPathFromState: (state) => pathFromState(state, config),
  };
}
