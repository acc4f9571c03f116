/*
 * Registers the HTTP endpoints for signing in, registering, refreshing, signing out, and reading
 * one's own profile and role. The zod bodies check the input, the account service or the
 * registration function does the work, and a refusal is sent as an error body under the refusal's
 * own status. Successful results are stripped of internal flags, and the reply schemas then decide
 * which fields reach the app. Sign-in and registration pass through an attempt limit first, while
 * the two user reads spread the SIGNED_IN options and take the caller from the request.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { AdminNotices } from '../admin/notices.ts';
import { SIGNED_IN } from '../access.ts';
import type { Counters } from '../counters.ts';
import { rankOf } from '../roles.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { filled, optionalText } from './fields.ts';
import { bearerToken, signedIn } from './guard.ts';
import { attemptLimit, signInLimiter } from './limits.ts';
import { toPublicUser } from './publicUser.ts';
import {
  publicUserReply,
  refreshReply,
  registrationReply,
  rolesReply,
  sessionReply,
} from './replies.ts';
import { createRegistration, registeredMessage, registrationBody } from './registration.ts';
import { CONFLICT_MESSAGE, NO_DEVICE, type AccountService } from './service.ts';

/**
 * The password is neither trimmed nor normalised here, so it reaches verification exactly as
 * typed; a single space passes the minimum of 1.
 */
const loginBody = z.object({
  username: filled(200),
  password: z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .min(1, 'is required')
    .max(1024, 'must be at most 1024 characters'),
  deviceId: optionalText(200),
  forceLogin: z.boolean({ invalid_type_error: 'must be true or false' }).optional(),
});

const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) });

/**
 * An undefined body becomes an empty object, so the handler can read refreshToken without a check
 * and a sign-out can rest on the bearer token alone.
 */
const logoutBody = z.object({ refreshToken: z.string().min(1).max(512).optional() }).default({});

const logoutReply = {
  type: 'object',
  properties: { status: { type: 'string' }, ended: { type: 'integer' } },
} as const;

export function accountRoutes(
  store: Store,
  accounts: AccountService,
  settings: Settings,
  counters: Counters,
  notices: AdminNotices,
) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    const signInLimit = signInLimiter(app, settings, counters);
    const registrationLimit = attemptLimit(
      app,
      'registration',
      settings.registerRateMax,
      settings.registerRateWindowMs,
    );
    const register = createRegistration(store, accounts, notices);

    const login = { body: loginBody, response: { 200: sessionReply, '4xx': errorReply } };
    app.post('/auth/login', { preHandler: signInLimit, schema: login }, async (request, reply) => {
      const { body } = request;
      // The || replaces an empty deviceId as well as an absent one, so both land in the shared
      // NO_DEVICE slot.
      const result = await accounts.login({
        username: body.username,
        password: body.password,
        deviceId: body.deviceId || NO_DEVICE,
        forceLogin: body.forceLogin === true,
      });
      if (!result.ok) return reply.status(result.status).send({ error: result.error });
      // A conflict is answered with status 200 and no tokens, so the app has to look at the body,
      // not the HTTP code, and send forceLogin as true to go ahead.
      if (result.conflict) {
        return {
          status: 'conflict',
          conflict: true,
          deviceInUse: true,
          message: CONFLICT_MESSAGE,
        };
      }
      // The flags are taken out before the spread because sessionReply lists conflict, which would
      // otherwise be sent as false with a normal sign-in.
      const { ok: _ok, conflict: _conflict, ...tokens } = result;
      const mustChangePassword = await store.recovery.mustChange(tokens.user._id);
      return { status: 'ok', ...tokens, mustChangePassword };
    });

    const registration = {
      body: registrationBody,
      response: { 200: registrationReply, '4xx': errorReply },
    };
    app.post(
      '/auth/register',
      { preHandler: registrationLimit, schema: registration },
      async (request, reply) => {
        const result = await register(request.body);
        if (!result.ok) return reply.status(result.status).send({ error: result.error });
        // Read from the account in the result, not from the request, so the reply and the message
        // both carry the name the account really has.
        const { username } = result.tokens.user;
        return {
          status: 'ok',
          ...result.tokens,
          username,
          awaitingVetting: true,
          message: registeredMessage(username),
        };
      },
    );

    const refresh = { body: refreshBody, response: { 200: refreshReply, '4xx': errorReply } };
    app.post('/auth/refresh', { schema: refresh }, async (request, reply) => {
      const result = await accounts.refresh(request.body.refreshToken);
      if (!result.ok) return reply.status(result.status).send({ error: result.error });
      // The remainder holds a new refresh token as well as a new access token; the app must keep
      // both, because the rotation retires the token it presented.
      const { ok: _ok, ...tokens } = result;
      return tokens;
    });

    // Ends the session whatever state its tokens are in; a repeat, or tokens that name no live
    // session, is answered the same, so an app offline at sign-out can send it later or never.
    const logout = { body: logoutBody, response: { 200: logoutReply, '4xx': errorReply } };
    // Carries no signed-in guard: an expired access token has to reach the handler, since it can
    // still name the session to end.
    app.post('/auth/logout', { schema: logout }, async (request) => {
      const ended = await accounts.logout({
        accessToken: bearerToken(request),
        refreshToken: request.body.refreshToken,
      });
      return { status: 'ok', ended };
    });

    const profile = { ...SIGNED_IN, schema: { response: { 200: publicUserReply } } };
    app.get('/user/profile', profile, async (request) => {
      return toPublicUser(signedIn(request).user);
    });

    const roles = { ...SIGNED_IN, schema: { response: { 200: rolesReply } } };
    app.get('/user/roles', roles, async (request) => {
      // An account has one role, so roles is that same role in a one-element list, and rank is
      // worked out from it on each request.
      const { role } = signedIn(request).user;
      return { role, roles: [role], rank: rankOf(role) };
    });
  };
}
