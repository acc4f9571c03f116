import { ADMIN_DATA_EVENTS, FIGURE_EVENTS } from '@kelvara/protocol';
import type { Socket } from 'socket.io';

import { can, type Permission } from '../roles.ts';

/** Every signed-in connection. */
export const GLOBAL_ROOM = 'global';
/** Connections whose account may not receive members' alerts (`sos:receive`). */
export const NO_ALERTS_ROOM = 'no-alerts';
/** Connections whose account sees only the room's notices (no `chat:read-all`). */
export const NOTICES_ONLY_ROOM = 'notices-only';

/** Connections whose account holds the capability: the readers of what it lets them read. */
export const readersRoom = (permission: Permission): string => `readers:${permission}`;
const READ_PERMISSIONS = [
  ...new Set([...Object.values(ADMIN_DATA_EVENTS), ...Object.values(FIGURE_EVENTS)]),
];

// Every account's connections, on every process; the app's contract names it too.
export { userRoom } from '@kelvara/protocol';

/**
 * Puts a connection in the rooms its role calls for. Relays leave those rooms out with one
 * `except`, which the adapter applies on every process: one emit per message, whoever is in
 * the room, rather than a check per connection.
 */
export function placeByRole(socket: Socket, role: string): void {
  for (const [room, allowed] of [
    [NO_ALERTS_ROOM, can(role, 'sos:receive')],
    [NOTICES_ONLY_ROOM, can(role, 'chat:read-all')],
  ] as const) {
    if (allowed) void socket.leave(room);
    else void socket.join(room);
  }
  for (const permission of READ_PERMISSIONS) {
    if (can(role, permission)) void socket.join(readersRoom(permission));
    else void socket.leave(readersRoom(permission));
  }
}
