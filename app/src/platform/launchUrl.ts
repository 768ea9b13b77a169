import type { LaunchUrl } from './launchUrl.types';

// A phone build receives links through the OS; none is read here yet.
export const launchUrl = { current: () => '' } satisfies LaunchUrl;
