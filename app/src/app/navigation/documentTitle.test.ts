/*
 * Runs documentTitleFor over a table of routes and screen titles, with a stub in place of the
 * translations.
 */
import { documentTitleFor } from './documentTitle';

const t = (key: 'titleChat' | 'titleCall') => ({ titleChat: 'Chat', titleCall: 'Call' })[key];

// The two spaces are trimmed to an empty string, which counts as no title, so the app's name
// stands alone.
test.each([
  ['Settings', 'Settings', 'Settings – Talvix'],
  ['Onboarding', 'Welcome to Talvix', 'Welcome to Talvix'],
  ['ConversationsList', 'Chats', 'Chats – Talvix'],
  // A contact's name never reaches the tab or the browser's history.
  ['Chat', 'Alice Smith', 'Chat – Talvix'],
  ['GroupChat', 'Family', 'Chat – Talvix'],
  ['Call', undefined, 'Call – Talvix'],
  ['AddContact', '  ', 'Talvix'],
  [undefined, undefined, 'Talvix'],
])('%s titled %j is shown as %j', (route, title, expected) => {
  expect(documentTitleFor(route, title, t)).toBe(expected);
});
