import type { FastifyInstance } from 'fastify';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import type { Store } from '../store/types.ts';

/** Enough for the notifications screen, which merges them with what the device keeps. */
export const NOTIFICATIONS_SHOWN = 100;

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

/** The signed-in member's own notifications, newest first. */
export function notificationRoutes(store: Store) {
  return async function routes(app: FastifyInstance): Promise<void> {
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
  };
}
