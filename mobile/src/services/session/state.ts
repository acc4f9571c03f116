import { useSyncExternalStore } from 'react';

import type { UserRecord } from '../../utils/displayName';

/**
 * The member's session as the app sees it. `ready` is false until the stored keys have been
 * read once, so a screen can tell "not known yet" from "signed out".
 */
export interface Session {
  ready: boolean;
  signedIn: boolean;
  role: string | null;
  userId: string | null;
  user: UserRecord | null;
}

export const SIGNED_OUT: Session = {
  ready: true,
  signedIn: false,
  role: null,
  userId: null,
  user: null,
};

let snapshot: Session = { ...SIGNED_OUT, ready: false };
const listeners = new Set<() => void>();

export function current(): Session {
  return snapshot;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const sameUser = (a: UserRecord | null, b: UserRecord | null) =>
  a === b || (!!a && !!b && JSON.stringify(a) === JSON.stringify(b));

/** Replaces the snapshot; listeners hear only of real changes, so a renewal that changes nothing re-renders nothing. */
export function publish(next: Session): void {
  const prev = snapshot;
  if (
    prev.ready === next.ready &&
    prev.signedIn === next.signedIn &&
    prev.role === next.role &&
    prev.userId === next.userId &&
    sameUser(prev.user, next.user)
  ) {
    return;
  }
  snapshot = next;
  listeners.forEach((listener) => {
    try {
      listener();
    } catch (e) {
      console.warn('[SESSION] Listener failed:', e instanceof Error ? e.message : String(e));
    }
  });
}

/** Back to "not read yet", as at a fresh start. */
export function forgetSessionForTests(): void {
  snapshot = { ...SIGNED_OUT, ready: false };
}

/** The session for a component: it re-renders when the role, the user or the sign-in changes. */
export function useSession(): Session {
  return useSyncExternalStore(subscribe, current, current);
}
