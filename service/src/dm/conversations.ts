/*
 * Lets a signed-in member read and manage their own conversations over HTTP, through a Fastify
 * plugin that keeps no state of its own. The request schemas describe the path, query and body; a
 * handler then takes the caller from the session, adds the partner id from the path and leaves the
 * work to the `dm` service. An empty answer from the service, where one is possible, becomes a
 * 404. The response schemas decide which fields of the result go out.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { numeric } from '../accounts/fields.ts';
import { signedIn } from '../accounts/guard.ts';
import { HttpError } from '../http.ts';
import { ID_PATTERN } from '../ids.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import { senderReply } from './routes.ts';
import type { DirectMessages } from './service.ts';

const str = { type: 'string' } as const;
const bool = { type: 'boolean' } as const;

export const HISTORY_DEFAULT = 30;
export const HISTORY_MAX = 100;
export const NO_CONVERSATION = 'No conversation with this member';

/**
 * Has to follow what `toWire` builds: Fastify serialises by this schema, so a new field there
 * stays out of the answer until it is listed here. `_tempId` may be null, for a message sent
 * without one.
 */
const messageReply = {
  type: 'object',
  properties: {
    _id: str,
    _tempId: { type: ['string', 'null'] },
    from: senderReply,
    to: str,
    content: str,
    createdAt: str,
    read: bool,
  },
} as const;

/**
 * `contactView` also yields `createdAt`, which is not listed and so is left out. `status` is there
 * only for a viewer who holds "admin:act"; no property is required, so its absence is fine.
 */
const contactReply = {
  type: 'object',
  properties: {
    _id: str,
    id: str,
    username: str,
    displayName: str,
    title: str,
    firstName: str,
    lastName: str,
    role: str,
    profilePic: str,
    status: str,
  },
} as const;

const partnerParams = z.object({ partnerId: z.string().regex(ID_PATTERN, 'must be a user id') });

/**
 * `before` is left out for the newest page. The ceiling on `limit` bounds the store read too: the
 * service asks for one row more than the limit, so at most 101.
 */
const historyQuery = z.object({
  before: z.string().regex(ID_PATTERN, 'must be a message id').optional(),
  limit: numeric(z.number().int().min(1).max(HISTORY_MAX)).default(HISTORY_DEFAULT),
});

/**
 * The outer default lets a request without a body through, and the reason is then ''. Trimming
 * comes before the length check, so spaces at the ends don't count towards the 500.
 */
const reportBody = z
  .object({ reason: z.string().trim().max(500, 'must be at most 500 characters').default('') })
  .default({});

/**
 * `extra` names the further fields a route answers with; without it the report's `reportId` and
 * `created` would be dropped on the way out.
 */
const doneReply = (extra: Record<string, object> = {}) => ({
  200: { type: 'object', properties: { success: bool, message: str, ...extra } },
  '4xx': errorReply,
});

/**
 * The caller's own conversations under "/dm": the list, the pages of one (newest page first,
 * older ones by the `before` cursor), taking one off the list, and reporting one for review.
 * A conversation is named by the partner, so nobody reads a conversation they are not in.
 */
export function conversationRoutes(dm: DirectMessages) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();

    app.get(
      '/conversations',
      {
        config: { permission: 'dm:history' },
        schema: {
          response: {
            200: {
              type: 'object',
              properties: {
                conversations: {
                  type: 'array',
                  items: {
                    type: 'object',
                    properties: {
                      partnerId: str,
                      partner: contactReply,
                      lastMessage: messageReply,
                      unreadCount: { type: 'integer' },
                    },
                  },
                },
              },
            },
          },
        },
      },
      async (request) => ({ conversations: await dm.conversations(signedIn(request).user) }),
    );

    app.get(
      '/conversations/:partnerId/messages',
      {
        config: { permission: 'dm:history' },
        schema: {
          params: partnerParams,
          querystring: historyQuery,
          response: {
            200: {
              type: 'object',
              properties: {
                items: { type: 'array', items: messageReply },
                hasMore: bool,
                before: { type: ['string', 'null'] },
              },
            },
            '4xx': errorReply,
          },
        },
      },
      async (request) => {
        const { before, limit } = request.query;
        // With a limit of 30 the service reads 31 rows. If all 31 come back, `hasMore` is true and
        // `before` is the id of the oldest of the 30 sent, ready for the next request; otherwise
        // `before` is null.
        const page = await dm.history(
          signedIn(request).user,
          request.params.partnerId,
          before ?? null,
          limit,
        );
        // Null means an unknown partner or the caller's own id. A known member without any
        // messages is no error: the page is just empty.
        if (!page) throw new HttpError(404, 'Member not found');
        return page;
      },
    );

    // Off the caller's own list only; the partner keeps theirs, and a new message brings it back.
    app.delete(
      '/conversations/:partnerId',
      {
        config: { permission: 'dm:hide' },
        schema: { params: partnerParams, response: doneReply() },
      },
      async (request) => {
        if (!(await dm.hide(signedIn(request).user.id, request.params.partnerId))) {
          throw new HttpError(404, NO_CONVERSATION);
        }
        return { success: true, message: 'Conversation removed from your list.' };
      },
    );

    app.post(
      '/conversations/:partnerId/report',
      {
        config: { permission: 'dm:report' },
        schema: {
          params: partnerParams,
          body: reportBody,
          response: doneReply({ reportId: str, created: bool }),
        },
      },
      async (request) => {
        // Null when the partner is unknown or the store files nothing. A repeated report still
        // succeeds, with `created` false, and only a newly created one is written to the audit
        // log.
        const filed = await dm.report(
          signedIn(request).user,
          request.params.partnerId,
          request.body.reason,
        );
        if (!filed) throw new HttpError(404, NO_CONVERSATION);
        return {
          success: true,
          message: 'Conversation reported for review.',
          reportId: filed.id,
          created: filed.created,
        };
      },
    );
  };
}
