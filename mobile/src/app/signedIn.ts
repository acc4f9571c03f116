// The entry of the script that holds everything behind the sign-in screen. Running it costs
// nothing: its modules first run through loadSignedIn, in groups in a browser.
import { SIGNED_IN_GROUPS } from '../platform/signedInGroups';

export { SIGNED_IN_GROUPS };

export function signedInParts(): typeof import('./signedInParts') {
  return require('./signedInParts') as typeof import('./signedInParts');
}
