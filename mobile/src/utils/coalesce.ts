/**
 * Runs `work` one pass at a time. A call made while a pass runs shares it and asks for one more
 * pass after it, so nothing asked for meanwhile waits for the next trigger, and two passes never
 * overlap.
 */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await work();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
