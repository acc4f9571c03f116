import { AppState, type AppStateStatus } from 'react-native';

export type AppStateName = AppStateStatus;

/** Foreground and background changes of the app ("active", "background", "inactive"). */
export function addAppStateListener(listener: (state: AppStateName) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}

export function currentAppState(): AppStateName {
  return AppState.currentState;
}
