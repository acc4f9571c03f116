import { addAppStateListener } from '../platform/appState';
import { addNetworkListener } from '../platform/network';
import { getAccessToken } from '../services/session';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { flushQueueIfPossible } from './queue';

/**
 * A queued alert goes out at the first chance: when the channel connects, when the network
 * returns, when the app comes back to the foreground, and at start with a session.
 */
export function startQueueFlushing(): () => void {
  const flush = () => void flushQueueIfPossible();
  const offConnect = channel.on('connect', flush);
  const offNetwork = addNetworkListener((online) => {
    if (online) flush();
  });
  const offAppState = addAppStateListener((state) => {
    if (state === 'active') flush();
  });
  getAccessToken()
    .then((token) => {
      if (token) flush();
    })
    .catch((e: unknown) => console.warn('[GlobalSOS] Session check failed:', failureMessage(e)));
  return () => {
    offConnect();
    offNetwork();
    offAppState();
  };
}
