import type { AppOrigin } from './appOrigin.types';

// A phone build has no serving origin: the base URL must come from the build settings.
export const appOrigin = { current: () => '' } satisfies AppOrigin;
