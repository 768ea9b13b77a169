// Invite codes as the user sees and types them: "TLVX-" followed by groups of four letters or digits.

export const INVITE_PREFIX = 'TLVX-';
const PREFIX_LETTERS = 'TLVX';
/** Characters of a complete code, without prefix and dashes. */
export const CODE_LENGTH = 12;
const FORMATTED_MAX_CHARACTERS = 16;

const codeCharacters = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();

function groupsOfFour(characters: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < characters.length; i += 4) groups.push(characters.slice(i, i + 4));
  return groups;
}

/** "abcd2345wxyz" or "tlvx-abcd-2345-wxyz" → "TLVX-ABCD-2345-WXYZ"; nothing usable → "". */
export function formatInviteCode(raw: string): string {
  const characters = codeBody(raw, FORMATTED_MAX_CHARACTERS);
  if (characters.length === 0) return '';
  if (characters.length <= 4) return INVITE_PREFIX + characters;
  return INVITE_PREFIX + groupsOfFour(characters).join('-');
}

// "TLVX" and twelve code characters, with or without separators: a whole code wherever it appears.
const WHOLE_CODE = /tlvx[\s-]*([a-z0-9]{4})[\s-]*([a-z0-9]{4})[\s-]*([a-z0-9]{4})/i;
const LINK_PATH = /\/invite\/([^/?#\s]+)/i;
const PREFIX_ONLY = /^\s*tlvx[\s-]+$/i;

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The code in whatever a person typed or pasted: the bare code, the code with its "TLVX-" prefix,
 * any case, spaces or dashes, or a whole invite link. Letters and digits, upper case, at most 12.
 */
export function codeFromInput(text: string): string {
  return codeBody(text, CODE_LENGTH);
}

function codeBody(text: string, max: number): string {
  const link = LINK_PATH.exec(text);
  const source = link ? decodedSegment(link[1] ?? '') : text;
  const whole = WHOLE_CODE.exec(source);
  if (whole) return `${whole[1]}${whole[2]}${whole[3]}`.toUpperCase();
  if (PREFIX_ONLY.test(source)) return '';
  const characters = codeCharacters(source);
  // Typed character by character, the prefix shows up once the text runs past a code's length.
  const body =
    characters.startsWith(PREFIX_LETTERS) && characters.length > CODE_LENGTH
      ? characters.slice(PREFIX_LETTERS.length)
      : characters;
  return body.slice(0, max);
}

/** The code carried by an invite token or link such as "TLVX-ABCD-2345-WXYZ": its prefix is never code. */
export function codeFromToken(token: string): string {
  return codeFromInput(LINK_PATH.test(token) ? token : token.trim().replace(/^tlvx-/i, ''));
}

/** The code as the field shows it after the fixed prefix: "ABCD-2345-WX". */
export function displayCode(code: string): string {
  return groupsOfFour(code.slice(0, CODE_LENGTH)).join('-');
}

export function isCodeComplete(code: string): boolean {
  return formatInviteCode(code).slice(INVITE_PREFIX.length).replace(/-/g, '').length === CODE_LENGTH;
}
