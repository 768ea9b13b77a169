import type { NativeEventSource, TalvixNotifierModule } from './notifier.types';

// No native notifier is linked into this build: callers take their "module missing" paths.
export const TalvixNotifier: TalvixNotifierModule | null = null;
export const nativeEvents: NativeEventSource | null = null;
