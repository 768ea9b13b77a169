import type { LaunchUrl } from './launchUrl.types';

// Read once at load: the app's own navigation may change the address later.
const opened = typeof window !== 'undefined' && window.location ? window.location.href : '';

export const launchUrl = { current: () => opened } satisfies LaunchUrl;
