import React, { Suspense } from 'react';

import { LoadingSpinner } from '../theme/LoadingSpinner';

/**
 * A screen whose code is fetched the first time it is shown. On the web each `import()` becomes
 * its own script, so the sign-in screen does not wait for the code of the screens behind it.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): React.ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
