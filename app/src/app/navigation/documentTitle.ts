import type { RouteName } from '../../screens/routes';

// The browser shows the page title in its tabs and keeps it in its history: screens about one person
// (a chat, a call) get a general title, so no contact's name is written there.
type GeneralTitle = 'titleChat' | 'titleCall';

const GENERAL_TITLES: Partial<Record<RouteName, GeneralTitle>> = {
  Chat: 'titleChat',
  GroupChat: 'titleChat',
  Call: 'titleCall',
};

const APP_NAME = 'Talvix';

/** The page title for a screen: its own title and the app's name. */
export function documentTitleFor(
  route: string | undefined,
  screenTitle: string | undefined,
  t: (key: GeneralTitle) => string,
): string {
  const general = route ? GENERAL_TITLES[route as RouteName] : undefined;
  const title = general ? t(general) : screenTitle?.trim();
  if (!title) return APP_NAME;
  return title.includes(APP_NAME) ? title : `${title} – ${APP_NAME}`;
}
