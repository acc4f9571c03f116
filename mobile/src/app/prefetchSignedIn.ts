import { platformOS } from '../platform/device';
import { readAuthSnapshot } from '../services/session';
import { loadSignedIn } from './loadSignedIn';

/**
 * A reload with a stored session goes on to the signed-in screens, so in a browser their script
 * is asked for as soon as the session module has run, beside the rest of the app's start, rather
 * than once the app has drawn and sent the member on (about half a second sooner on a phone's
 * link). A first visit asks for nothing more. A failure is left to the screens, which ask again
 * and offer a retry.
 */
export function prefetchSignedIn(): void {
  if (platformOS !== 'web') return;
  void readAuthSnapshot().then((s) => {
    if (s?.accessToken || s?.refreshToken) loadSignedIn().catch(() => undefined);
  });
}
