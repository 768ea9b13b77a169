import type { Metrics } from 'react-native-safe-area-context';

// A phone build reads its first insets from the safe-area library itself.
export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
