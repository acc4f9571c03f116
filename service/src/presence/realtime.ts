import { z } from 'zod';

import { ID_PATTERN } from '../ids.ts';
import { taggedLog } from '../log.ts';
import type { RealtimeFeature } from '../realtime/index.ts';
import type { UserStore } from '../store/types.ts';
import { presenceRoom } from './announce.ts';
import { decideWatch } from './service.ts';

const log = taggedLog('presence');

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

type Ack = (reply: Record<string, unknown>) => void;

function parse(raw: unknown): { ok: true; userIds: string[] } | { ok: false; error: string } {
  const input = watchInput.safeParse(raw ?? {});
  if (input.success) return { ok: true, userIds: input.data.userIds };
  const issue = input.error.issues[0];
  return { ok: false, error: `${issue?.path.join('.') || 'payload'}: ${issue?.message}` };
}

/**
 * "presence_watch" { userIds } joins those members' presence rooms and answers their current
 * state; "presence_unwatch" { userIds } leaves them. Rooms go with the socket when it closes.
 */
export function presenceFeature(
  users: Pick<UserStore, 'findById'>,
  presence: { onlineOf(userIds: string[]): Promise<Set<string>> },
): RealtimeFeature {
  return (_io, socket, identity) => {
    socket.on('presence_watch', async (raw: unknown, ack?: Ack) => {
      const reply = typeof ack === 'function' ? ack : () => {};
      const input = parse(raw);
      if (!input.ok) return reply({ ok: false, error: input.error });
      try {
        const { allowed, refused } = await decideWatch(users, identity.role, input.userIds);
        // Joined before the state is read, so a change in between still reaches this socket.
        if (allowed.length > 0) await socket.join(allowed.map(presenceRoom));
        const here = await presence.onlineOf(allowed);
        const online: Record<string, boolean> = {};
        for (const id of allowed) online[id] = here.has(id);
        reply({ ok: true, presence: online, refused });
      } catch (error) {
        log.error('watch failed', { userId: identity.userId, err: error });
        reply({ ok: false, error: 'Could not watch presence' });
      }
    });

    socket.on('presence_unwatch', async (raw: unknown, ack?: Ack) => {
      const reply = typeof ack === 'function' ? ack : () => {};
      const input = parse(raw);
      if (!input.ok) return reply({ ok: false, error: input.error });
      for (const id of new Set(input.userIds)) await socket.leave(presenceRoom(id));
      reply({ ok: true });
    });
  };
}
