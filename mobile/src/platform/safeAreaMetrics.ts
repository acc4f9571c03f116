import type { Metrics } from 'react-native-safe-area-context';

/** Phones report their insets as the provider mounts; nothing is assumed here. */
export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
