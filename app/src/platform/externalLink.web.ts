import type { ExternalLink } from './externalLink.types';
import { checkWebUrl } from './webUrl';

export type { ExternalLink } from './externalLink.types';

export const externalLink = {
  async open(url) {
    const target = checkWebUrl(url);
    // A new tab that cannot reach back into the app.
    window.open(target, '_blank', 'noopener,noreferrer');
  },
} satisfies ExternalLink;
