import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * What the safe-area provider measures in the browser just after it mounts: the window, and no
 * insets (the page does not ask to draw under a notch). Without it the provider draws nothing
 * until that measurement, and then the whole app in one unbroken task; with it the app draws in
 * its first render. A different measurement still renders again.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
