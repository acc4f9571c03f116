/**
 * Holds one app state, `active` at first, for a test to change. The new state is stored before the
 * listeners run, so a listener that reads it back sees the new value.
 */
type State = 'active' | 'background' | 'inactive';
type Listener = (state: State) => void;
const listeners = new Set<Listener>();
let current: State = 'active';

export function addAppStateListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentAppState(): State {
  return current;
}

export const fakeAppState = {
  emit(state: State): void {
    current = state;
    listeners.forEach((l) => l(state));
  },
};
