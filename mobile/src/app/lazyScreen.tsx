import React from 'react';

import { LoadingSpinner } from '../theme/LoadingSpinner';
import { lazyComponent } from '../utils/lazyComponent';

/** A screen whose code is fetched the first time it is shown, with a spinner meanwhile. */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  name = 'This screen',
): React.ComponentType<P> {
  return lazyComponent(load, { fallback: <LoadingSpinner />, name });
}
