import { useEffect } from 'react';

import { promptSosSetupOnce } from './launchCheck';

/**
 * Placed right after the toast host: the toast library drops a toast shown before its host is
 * mounted, and the providers above may hold their children back for a render or more (the
 * safe-area provider waits for its first measurement). A sibling's effect runs in the commit
 * that attached the host, so the host is there when this shows the prompt.
 */
export function SosSetupPrompt(): null {
  useEffect(() => {
    void promptSosSetupOnce();
  }, []);
  return null;
}
