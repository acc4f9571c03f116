/**
 * Keeps one reachability flag, true at first, and a set of listeners. A test either reports a
 * change, which stores the flag before telling the listeners, or sets the flag silently, so that
 * only a later read finds it.
 */
type Listener = (isConnected: boolean) => void;
const listeners = new Set<Listener>();
let connected = true;

export function addNetworkListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function isNetworkConnected(): Promise<boolean> {
  return connected;
}

export const fakeNetwork = {
  /** Reports a reachability change to every listener, as the platform would. */
  emit(isConnected: boolean): void {
    connected = isConnected;
    listeners.forEach((l) => l(isConnected));
  },
  set(isConnected: boolean): void {
    connected = isConnected;
  },
  listenerCount: (): number => listeners.size,
};
