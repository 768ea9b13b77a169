import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../screens/routes';

/** Lets the shell navigate from outside a screen, once the navigator has mounted. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function navigateWhenReady<R extends keyof RootStackParamList>(
  route: R,
  params: RootStackParamList[R],
): boolean {
  if (!navigationRef.isReady()) return false;
  // biome-ignore lint/suspicious/noExplicitAny: the typed overloads cannot take a generic route here
  (navigationRef.navigate as any)(route, params);
  return true;
}
