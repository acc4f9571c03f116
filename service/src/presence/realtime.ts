import { EVENTS } from '@kelvara/protocol';
import { z } from 'zod';

import { ID_PATTERN } from '../ids.ts';
import { onEvent } from '../realtime/events.ts';
import type { RealtimeFeature } from '../realtime/index.ts';
import type { UserStore } from '../store/types.ts';
import { presenceRoom } from './announce.ts';
import { decideWatch } from './service.ts';

/** Enough for a long direct-message list in one call; a client with more sends several. */
export const MAX_WATCH_IDS = 500;

const watchInput = z.object({
  userIds: z
    .array(z.string().regex(ID_PATTERN, 'must be user ids'), {
      required_error: 'is required',
      invalid_type_error: 'must be a list of user ids',
    })
    .min(1, 'must not be empty')
    .max(MAX_WATCH_IDS, `must hold at most ${MAX_WATCH_IDS} ids`),
});

/**
 * "presence_watch" { userIds } joins those members' presence rooms and answers their current
 * state; "presence_unwatch" { userIds } leaves them. Rooms go with the socket when it closes.
 */
export function presenceFeature(
  users: Pick<UserStore, 'findById'>,
  presence: { onlineOf(userIds: string[]): Promise<Set<string>> },
): RealtimeFeature {
  return (_io, socket, identity) => {
    onEvent(
      socket,
      EVENTS.presenceWatch,
      { schema: watchInput, failure: 'Could not watch presence' },
      async ({ userIds }) => {
        const { allowed, refused } = await decideWatch(users, identity.role, userIds);
        // Joined before the state is read, so a change in between still reaches this socket.
        if (allowed.length > 0) await socket.join(allowed.map(presenceRoom));
        const here = await presence.onlineOf(allowed);
        const online: Record<string, boolean> = {};
        for (const id of allowed) online[id] = here.has(id);
        return { ok: true, presence: online, refused };
      },
    );

    onEvent(
      socket,
      EVENTS.presenceUnwatch,
      { schema: watchInput, failure: 'Could not unwatch presence' },
      async ({ userIds }) => {
        for (const id of new Set(userIds)) await socket.leave(presenceRoom(id));
        return { ok: true };
      },
    );
  };
}
