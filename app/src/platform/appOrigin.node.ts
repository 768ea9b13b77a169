/*
 * Gives Node's fixed answer for the app origin, reading nothing.
 */
import type { AppOrigin } from './appOrigin.types';

export const appOrigin = { current: () => '' } satisfies AppOrigin;
