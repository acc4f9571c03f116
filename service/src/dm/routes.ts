/*
 * Answers HTTP requests about members and their messages, and lets staff act on a member. Two
 * separate Fastify plugins each put one permission check in front of all their routes. The
 * handlers take the caller from the session, and how much of another member's record is shown
 * depends on that caller's role or identity. Single-member answers carry the record twice, at the
 * top level and under `user`, and the response schemas limit which fields go out.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { numeric } from '../accounts/fields.ts';
import { signedIn } from '../accounts/guard.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import { publicUserReply } from '../accounts/replies.ts';
import type { AccountService } from '../accounts/service.ts';
import { declarePermission, requirePermission } from '../access.ts';
import { actionReply, userIdParams } from '../admin/schemas.ts';
import { MEMBER_ACTIONS, type MemberActions } from '../admin/memberActions.ts';
import { HttpError } from '../http.ts';
import { ID_PATTERN } from '../ids.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import type { Store } from '../store/types.ts';
import { contactView, profileView, type DirectMessages } from './service.ts';

const str = { type: 'string' } as const;
const num = { type: 'number' } as const;

const usersReply = {
  200: { type: 'object', properties: { users: { type: 'array', items: publicUserReply } } },
};

/**
 * `data` is keyed by partner id, so its keys can't be listed in advance; `additionalProperties`
 * describes the value under each one. With plain `properties` the entries would be dropped.
 */
const previewReply = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'object',
        additionalProperties: {
          type: 'object',
          properties: {
            lastMessage: str,
            updatedAt: str,
            unreadCount: num,
            participants: { type: 'array', items: str },
            from: str,
            to: str,
          },
        },
      },
    },
  },
};

/**
 * The same public fields appear at the top level and under `user`, so both copies must be allowed
 * here. It serves full records and the shorter contact view alike, since absent fields are simply
 * left out.
 */
const oneUserReply = {
  200: { type: 'object', properties: { ...publicUserReply.properties, user: publicUserReply } },
  '4xx': errorReply,
};

/**
 * Also used by the conversation routes. Nothing is required, because `toWire` gives only `_id`
 * when the sender's account can't be found.
 */
export const senderReply = {
  type: 'object',
  properties: {
    _id: str,
    username: str,
    firstName: str,
    lastName: str,
    role: str,
    title: str,
    displayName: str,
  },
} as const;

/**
 * A bare array rather than an object with a list in it. `toWire` also gives `_tempId`, which is
 * not listed and so doesn't reach the reader.
 */
const inboxReply = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        _id: str,
        displayName: str,
        content: str,
        createdAt: str,
        read: { type: 'boolean' },
        from: senderReply,
        to: str,
      },
    },
  },
};

export const INBOX_DEFAULT = 30;
export const INBOX_MAX = 100;
/**
 * A limit outside 1 to 100 is refused, not clamped; without one the inbox gives 30.
 */
const inboxQuery = z.object({
  limit: numeric(z.number().int().min(1).max(INBOX_MAX)).default(INBOX_DEFAULT),
});

/**
 * Loose on purpose of its route: the lookup takes a user name as well as an id, so only blank and
 * overlong values are refused. `idParams` is for the route that takes ids alone.
 */
const anyIdParams = z.object({ id: z.string().trim().min(1).max(200) });
const idParams = z.object({ id: z.string().regex(ID_PATTERN, 'must be an id') });

/**
 * GET /user/list, /user/lookup/<id>, /user/profile/<id>, /user/me, the conversation previews
 * and the member's inbox.
 */
export function dmRoutes(store: Store, dm: DirectMessages, accounts: AccountService) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    declarePermission(untyped, 'session:use');
    // The hook belongs to this plugin's scope and runs before every handler below, which is why
    // they can call `signedIn` without checking for a session themselves.
    untyped.addHook('preHandler', requirePermission(accounts, 'session:use'));
    const app = untyped.withTypeProvider<ZodTypeProvider>();

    app.get('/user/list', { schema: { response: usersReply } }, async (request) => ({
      users: await dm.contacts(signedIn(request).user),
    }));

    app.get(
      '/messages/last-dm-preview',
      { schema: { response: previewReply } },
      async (request) => ({
        data: await dm.previews(signedIn(request).user.id),
      }),
    );

    app.get(
      '/user/messages',
      {
        config: { permission: 'dm:inbox' },
        schema: { querystring: inboxQuery, response: inboxReply },
      },
      async (request) => dm.inbox(signedIn(request).user.id, request.query.limit),
    );

    app.get('/user/me', { schema: { response: oneUserReply } }, async (request) => {
      const user = toPublicUser(signedIn(request).user);
      return { ...user, user };
    });

    // An id, or a user name the caller only knows by.
    app.get(
      '/user/lookup/:id',
      { schema: { params: anyIdParams, response: oneUserReply } },
      async (request) => {
        const viewer = signedIn(request).user;
        const key = request.params.id;
        // The shape of the key decides, with no second try: a user name that matches the id
        // pattern is looked up as an id only.
        const found = ID_PATTERN.test(key)
          ? await store.users.findById(key)
          : await store.users.findByUsername(key);
        // A removed member gets the same answer as one who never existed.
        if (!found || found.status === 'removed') throw new HttpError(404, 'Member not found');
        // The viewer's role matters here: `status` is added only for those who may act on members.
        const user = contactView(found, viewer.role);
        return { ...user, user };
      },
    );

    app.get(
      '/user/profile/:id',
      { schema: { params: idParams, response: oneUserReply } },
      async (request) => {
        const viewer = signedIn(request).user;
        const found = await store.users.findById(request.params.id);
        if (!found) throw new HttpError(404, 'Member not found');
        // Takes the whole viewer, not just the role, because it compares ids: members see their
        // own full record, as do those who manage members, and anyone else gets the contact view.
        const user = profileView(found, viewer);
        return { ...user, user };
      },
    );
  };
}

/**
 * `days` and `reason` are optional for every action; this schema doesn't tie them to a particular
 * one. When given, `days` must be a whole number from 1 to 3650.
 */
const actionBody = z.object({
  action: z.enum(MEMBER_ACTIONS, {
    // Replaces zod's own text, so a missing action and an unknown one both answer with the list of
    // allowed values.
    errorMap: () => ({ message: `must be one of ${MEMBER_ACTIONS.join(', ')}` }),
  }),
  days: numeric(
    z.number({ invalid_type_error: 'must be a number' }).int().min(1).max(3650),
  ).optional(),
  reason: z.string().max(500).optional(),
});

/**
 * POST /admin/actions/<userId> { action }: the profile preview's actions, through the admin
 * area's own member actions, so ranks, sessions, audit and notices work the same everywhere.
 */
export function memberActionRoute(act: MemberActions, accounts: AccountService) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    declarePermission(untyped, 'admin:act');
    untyped.addHook('preHandler', requirePermission(accounts, 'admin:act'));
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    app.post(
      '/:userId',
      { schema: { params: userIdParams, body: actionBody, response: actionReply } },
      async (request) => {
        const { action, days, reason } = request.body;
        // The acting member comes from the session and the target from the path, so the body can't
        // name someone else as the actor.
        const outcome = await act(signedIn(request).user, request.params.userId, action, {
          days,
          reason,
        });
        // Built from the record the action returned, so the answer shows the member as `act` left
        // them; `data` and `user` hold the same object.
        const record = toPublicUser(outcome.user);
        return { success: true, message: outcome.message, data: record, user: record };
      },
    );
  };
}
