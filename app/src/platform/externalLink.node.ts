/*
 * Passes each address through checkWebUrl and records the result instead of opening anything; a
 * throw there leaves the list unchanged.
 */
import type { ExternalLink } from './externalLink.types';
import { checkWebUrl } from './webUrl';

export type { ExternalLink } from './externalLink.types';

/** Node stand-in: keeps every opened address. */
export const externalLinkState: { opened: string[] } = { opened: [] };

export const externalLink = {
  async open(url) {
    externalLinkState.opened.push(checkWebUrl(url));
  },
} satisfies ExternalLink;
