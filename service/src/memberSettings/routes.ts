/*
 * Lets a signed-in member list what their role permits and change their own password. A password
 * change passes the body schema, then the attempt limit, then the check of the current password;
 * only after that is the new hash stored and the account's other sessions ended. The session that
 * made the request stays signed in.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { MIN_PASSWORD_LENGTH } from '../accounts/registration.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { ConnectionControl } from '../realtime/registry.ts';
import { PERMISSIONS, can, type Permission } from '../roles.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';

const log = taggedLog('member-settings');

/**
 * The current password only has to be non-empty, so one shorter than today's minimum can still be
 * replaced. The new one is measured untrimmed, yet one made only of spaces is refused however long
 * it is.
 */
const changeBody = z.object({
  oldPassword: z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .min(1, 'is required')
    .max(1024, 'must be at most 1024 characters'),
  newPassword: z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .max(1024, 'must be at most 1024 characters')
    .refine((value) => value.trim().length > 0, 'is required')
    .refine(
      (value) => value.length >= MIN_PASSWORD_LENGTH,
      `must be at least ${MIN_PASSWORD_LENGTH} characters`,
    ),
});

const permissionsReply = {
  type: 'object',
  properties: {
    role: { type: 'string' },
    permissions: { type: 'array', items: { type: 'string' } },
  },
};
const changedReply = { type: 'object', properties: { message: { type: 'string' } } };

export const WRONG_PASSWORD = 'The current password is not correct.';
export const PASSWORD_CHANGED_ELSEWHERE = 'Your password was changed. Please sign in again.';

/** What a member's own settings screen reads and changes. */
export function memberSettingsRoutes(
  store: Store,
  connections: ConnectionControl,
  settings: Settings,
) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    // wrong current passwords are guesses at it, limited as sign-in attempts are
    const perAccount = app.createRateLimit({
      max: settings.loginRateMax,
      timeWindow: settings.loginRateWindowMs,
      // Keyed by account, so all of a member's sessions and devices share one allowance.
      keyGenerator: (request) => signedIn(request).user.id,
    });
    // Runs as a preHandler, after validation, so a malformed body uses up no attempt, while a
    // correct password does. With a `loginRateMax` of 5, the sixth request within the window gets
    // 429.
    const limit = async (request: Parameters<typeof perAccount>[0]) => {
      const check = await perAccount(request);
      if (!check.isAllowed && check.isExceeded) {
        throw new HttpError(429, `Too many attempts. Try again in ${check.ttlInSeconds} seconds.`);
      }
    };

    app.get(
      '/user/permissions',
      { ...SIGNED_IN, schema: { response: { 200: permissionsReply } } },
      async (request) => {
        const { role } = signedIn(request).user;
        const names = Object.keys(PERMISSIONS) as Permission[];
        return { role, permissions: names.filter((name) => can(role, name)) };
      },
    );

    app.post(
      '/user/change-password',
      {
        ...SIGNED_IN,
        preHandler: limit,
        schema: { body: changeBody, response: { 200: changedReply, '4xx': errorReply } },
      },
      async (request, reply) => {
        const { user, session } = signedIn(request);
        const { oldPassword, newPassword } = request.body;
        if (!(await verifyPassword(user.passwordHash, oldPassword))) {
          return reply.status(400).send({ error: WRONG_PASSWORD });
        }
        // Stored before the sessions are listed, so that a sign-in with the old password cannot
        // slip in between ending the sessions and changing the hash.
        await store.users.setPasswordHash(user.id, await hashPassword(newPassword));
        const now = Date.now();
        const others = (await store.sessions.listLive(user.id, now)).filter(
          (s) => s.id !== session.id,
        );
        const ids = others.map((s) => s.id);
        // With three live sessions, this one included, two ids are left to end; with no others,
        // both calls are skipped. Revoking comes before disconnecting, so a client that is cut off
        // finds its session already revoked when it returns.
        if (ids.length) {
          await store.sessions.revoke(ids, 'password changed', now);
          connections.endSessions(ids, PASSWORD_CHANGED_ELSEWHERE);
        }
        log.info('password changed', { userId: user.id, endedSessions: ids.length });
        return { message: 'Password updated' };
      },
    );
  };
}
