/*
 * Connects a chat screen to its own room store: state comes out as snapshots, while the session
 * and the screen's actions go in.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useSession } from '../../services/session';
import { createRoomStore } from './roomStore';

export { PAGE_TIMEOUT_MS, PENDING_MS, SEND_TIMEOUT_MS } from './roomStore';

/** The room screen's view of its store, which lives as long as the screen. */
export function useGlobalChat() {
  // Passed uncalled, so React creates the store on the first render only.
  const [room] = useState(createRoomStore);
  const state = useSyncExternalStore(room.subscribe, room.getSnapshot);
  const session = useSession();

  useEffect(() => {
    room.start();
    return room.stop;
  }, [room]);

  // Declared after the start effect, so on mount the store is started first.
  useEffect(() => room.setSession(session), [room, session]);

  return {
    ...state,
    handleManualRefresh: room.refresh,
    loadOlderMessages: room.loadOlder,
    setAtBottom: room.setAtBottom,
    post: room.post,
    withdraw: room.withdraw,
    reportShown: room.reportShown,
  };
}

export type GlobalChat = ReturnType<typeof useGlobalChat>;
