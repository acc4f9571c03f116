import { ADMIN_DATA_EVENTS, type AdminDataChanged, type AdminDataEvent } from '@kelvara/protocol';
import type { Server } from 'socket.io';

import { readersRoom } from '../realtime/rooms.ts';

/** Tells the admin screens in view, on every process, that what they list has changed. */
export interface AdminNotices {
  /** After the change is stored: each event to the connections allowed to read its list. */
  changed(...events: AdminDataEvent[]): void;
  /** Binds the realtime server once it exists; changes before that tell nobody. */
  bind(io: Server): void;
}

export function createAdminNotices(): AdminNotices {
  let io: Server | null = null;
  const nothing: AdminDataChanged = {};
  return {
    changed(...events) {
      for (const event of new Set(events)) {
        io?.to(readersRoom(ADMIN_DATA_EVENTS[event])).emit(event, nothing);
      }
    },
    bind(server) {
      io = server;
    },
  };
}
