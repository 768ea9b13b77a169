import { ENV_CONFIG } from '../../config/envConfig';

/** The web address of an invite: opening it on the server starts onboarding with the code filled in. */
export function inviteLink(code: string, baseUrl: string = ENV_CONFIG.apiBaseUrl): string {
  return `${baseUrl.replace(/\/+$/, '')}/invite/${encodeURIComponent(code)}`;
}

/** The invite token in an address the app was opened with ("…/invite/TLVX-…"), or undefined. */
export function inviteTokenFromUrl(url: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/]*\/invite\/([^/?#]+)/i.exec(url);
  if (!match?.[1]) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

export const EMPTY_CODE_DISPLAY = 'TLVX-____-____-____';

/** Letters and digits only, upper case. */
export const codeCharacters = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();

/** The code as the redeem screen's box shows it: "TLVX-" and up to three groups of four. */
export function displayedCode(code: string): string {
  // At most 16 are kept, and of more than 12 only the first 12 are shown.
  const chars = codeCharacters(code).slice(0, 12);
  if (chars.length === 0) return EMPTY_CODE_DISPLAY;
  const groups = [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8, 12)].filter((g) => g.length > 0);
  return `TLVX-${groups.join('-')}`;
}

/** A redeemable code has exactly twelve letters and digits. */
export const isCompleteCode = (code: string): boolean => codeCharacters(code).length === 12;
