// Invite codes as the user sees and types them: "TLVX-" followed by groups of four letters or digits.

export const INVITE_PREFIX = 'TLVX-';
/** Characters of a complete code, without prefix and dashes. */
export const CODE_LENGTH = 12;
const FORMATTED_MAX_CHARACTERS = 16;

const codeCharacters = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();

function groupsOfFour(characters: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < characters.length; i += 4) groups.push(characters.slice(i, i + 4));
  return groups;
}

/** "abcd2345wxyz" → "TLVX-ABCD-2345-WXYZ"; nothing usable → "". */
export function formatInviteCode(raw: string): string {
  const characters = codeCharacters(raw).slice(0, FORMATTED_MAX_CHARACTERS);
  if (characters.length === 0) return '';
  if (characters.length <= 4) return INVITE_PREFIX + characters;
  return INVITE_PREFIX + groupsOfFour(characters).join('-');
}

/** What the code field keeps of an edit: letters and digits, upper case, at most 12. */
export function codeFromInput(text: string): string {
  return codeCharacters(text).slice(0, CODE_LENGTH);
}

/** The code carried by a formatted invite such as "TLVX-ABCD-2345-WXYZ". */
export function codeFromToken(token: string): string {
  const withoutPrefix = token.trim().replace(/^TLVX-/i, '');
  return codeFromInput(withoutPrefix.replace(/-/g, ''));
}

/** The code as the field shows it after the fixed prefix: "ABCD-2345-WX". */
export function displayCode(code: string): string {
  return groupsOfFour(code.slice(0, CODE_LENGTH)).join('-');
}

export function isCodeComplete(code: string): boolean {
  return formatInviteCode(code).slice(INVITE_PREFIX.length).replace(/-/g, '').length === CODE_LENGTH;
}
