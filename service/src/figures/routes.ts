/*
 * Serves two read-only sets of counts as JSON. Each exported function closes over a figures object
 * and returns a Fastify plugin that registers one GET route. The handler passes on what that
 * object computes, and the response schema decides which fields are written out.
 */
import type { FastifyInstance } from 'fastify';

import type { Figures } from './service.ts';

const int = { type: 'integer' } as const;
const counts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, int]));

/**
 * These names must match the keys that `room()` returns: Fastify leaves a property the schema does
 * not list out of the reply, without an error.
 */
const roomReply = {
  200: {
    type: 'object',
    properties: counts(
      'admins',
      'vetting',
      'moderators',
      'members',
      'guests',
      'applicants',
      'total',
      'online',
    ),
  },
};

const engagementReply = {
  200: {
    type: 'object',
    properties: {
      days: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            date: { type: 'string' },
            ...counts('messages', 'alerts', 'registrations', 'approvals'),
          },
        },
      },
    },
  },
};

/** GET /chat/figures: the room header's real counts. */
export function roomFiguresRoute(figures: Figures) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get(
      '/chat/figures',
      { config: { permission: 'chat:figures' }, schema: { response: roomReply } },
      () => figures.room(),
    );
  };
}

/** GET /admin/engagement: the dashboard's last seven days, per UTC day, oldest first. */
export function engagementRoute(figures: Figures) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // The clock is read on each request, so the seven-day window moves on at midnight UTC.
    app.get(
      '/admin/engagement',
      { config: { permission: 'admin:members' }, schema: { response: engagementReply } },
      async () => ({ days: await figures.engagement(Date.now()) }),
    );
  };
}
