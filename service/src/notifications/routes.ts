import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import { ID_PATTERN } from '../ids.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import type { Store } from '../store/types.ts';

/** Enough for the notifications screen, which merges them with what the device keeps. */
export const NOTIFICATIONS_SHOWN = 100;
/** One screenful is at most NOTIFICATIONS_SHOWN; this leaves room without inviting bulk calls. */
const MARK_READ_MAX = 500;

const notificationsReply = {
  200: {
    type: 'object',
    properties: {
      notifications: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            _id: { type: 'string' },
            id: { type: 'string' },
            type: { type: 'string' },
            title: { type: 'string' },
            message: { type: 'string' },
            read: { type: 'boolean' },
            timestamp: { type: 'string' },
          },
        },
      },
    },
  },
};

const markReadBody = z
  .object({
    ids: z
      .array(z.string({ invalid_type_error: 'must be ids' }).regex(ID_PATTERN, 'must be ids'), {
        invalid_type_error: 'must be a list of ids',
      })
      .max(MARK_READ_MAX, `must hold at most ${MARK_READ_MAX} ids`)
      .optional(),
    all: z.literal(true, { invalid_type_error: 'must be true' }).optional(),
  })
  .refine((body) => body.ids !== undefined || body.all === true, {
    message: 'is required (or all: true)',
    path: ['ids'],
  });

const markReadReply = {
  200: { type: 'object', properties: { updated: { type: 'integer' } } },
  400: errorReply,
};

/** The signed-in member's own notifications, newest first, and marking them read. */
export function notificationRoutes(store: Store) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();

    app.get(
      '/user/notifications',
      { ...SIGNED_IN, schema: { response: notificationsReply } },
      async (request) => {
        const { user } = signedIn(request);
        const list = await store.notifications.listFor(user.id, NOTIFICATIONS_SHOWN);
        return {
          notifications: list.map((n) => ({
            _id: n.id,
            id: n.id,
            type: n.type,
            title: n.title,
            message: n.message,
            read: n.read,
            timestamp: n.createdAt,
          })),
        };
      },
    );

    // Only the member's own rows are touched: an id of someone else's notification changes
    // nothing and is not told apart from an unknown one.
    app.post(
      '/user/notifications/read',
      { ...SIGNED_IN, schema: { body: markReadBody, response: markReadReply } },
      async (request) => {
        const { user } = signedIn(request);
        const { ids, all } = request.body;
        const updated = await store.notifications.markRead(user.id, all ? 'all' : (ids ?? []));
        return { updated };
      },
    );
  };
}
