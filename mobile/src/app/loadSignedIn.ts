import type * as Entry from './signedIn';
import { runInTasks } from '../utils/inTasks';
import type * as Parts from './signedInParts';

export type SignedInParts = typeof Parts;

let fetching: Promise<typeof Entry> | null = null;
let loading: Promise<SignedInParts> | null = null;

/**
 * Fetches the signed-in screens' script without running its modules, so it can be on its way
 * while the app's own start is still running. A failed fetch is forgotten, so a retry asks again.
 */
export function fetchSignedIn(): Promise<typeof Entry> {
  fetching ??= import('./signedIn').catch((error: unknown) => {
    fetching = null;
    throw error;
  });
  return fetching;
}

/**
 * The signed-in screens' code, fetched once for every part that draws from it (one `import()`,
 * so the bundler keeps it all in one script), its modules first run in groups. A failed load is
 * forgotten, so a retry asks again.
 */
export function loadSignedIn(): Promise<SignedInParts> {
  loading ??= fetchSignedIn()
    .then(async (entry) => {
      await runInTasks(entry.SIGNED_IN_GROUPS);
      return entry.signedInParts();
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
