/*
 * Answers with a fixed launch address instead of reading one.
 */
import type { LaunchUrl } from './launchUrl.types';

export const launchUrl = { current: () => '' } satisfies LaunchUrl;
