import { formatDuration } from './callService';

export type CallPhase = 'ringing' | 'connecting' | 'connected' | 'ended';

/** The first letters of the first two words, upper-cased; "?" when there are none. */
export function initialsOf(name: string): string {
  const letters = name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => word[0])
    .slice(0, 2)
    .join('')
    .toUpperCase();
  // An empty name or one made of spaces leaves no letters, and the empty string falls through to
  // "?".
  return letters || '?';
}

/** The caller's name as given; a bare device ID is shortened. */
export { shownName } from '../state/shortDeviceId';

type Translate = (
  key: 'incomingCall' | 'calling' | 'connecting' | 'callEnded' | 'videoCall' | 'voiceCall',
) => string;

export function statusLine(
  t: Translate,
  phase: CallPhase,
  options: { isVideo: boolean; isIncoming: boolean; elapsed: number },
): string {
  let status: string;
  switch (phase) {
    case 'ringing':
      // The dots are added for an incoming call only; the English text for 'calling' already ends
      // in its own.
      status = options.isIncoming ? `${t('incomingCall')}...` : t('calling');
      break;
    case 'connecting':
      status = t('connecting');
      break;
    case 'connected':
      status = formatDuration(options.elapsed);
      break;
    case 'ended':
      status = t('callEnded');
      break;
  }
  return `${t(options.isVideo ? 'videoCall' : 'voiceCall')} ${status}`;
}
