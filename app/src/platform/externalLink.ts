/*
 * Hands what checkWebUrl returns to React Native's Linking; a failure in either one rejects the
 * promise from open.
 */
import { Linking } from 'react-native';
import type { ExternalLink } from './externalLink.types';
import { checkWebUrl } from './webUrl';

export type { ExternalLink } from './externalLink.types';

export const externalLink = {
  async open(url) {
    await Linking.openURL(checkWebUrl(url));
  },
} satisfies ExternalLink;
