import type * as Parts from './signedInParts';

export type SignedInParts = typeof Parts;

// A zero timeout is a new task: the browser may paint and handle input before it.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let loading: Promise<SignedInParts> | null = null;

/**
 * The signed-in screens' code, fetched once for every part that draws from it (one `import()`,
 * so the bundler keeps it all in one script). A failed fetch is forgotten, so a retry asks again.
 */
export function loadSignedIn(): Promise<SignedInParts> {
  loading ??= import('./signedIn')
    .then(async (entry) => {
      for (const group of entry.SIGNED_IN_GROUPS) {
        group();
        await nextTask();
      }
      return entry.signedInParts();
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
