/*
 * Maps HTTP requests onto the recovery service. The zod schemas parse each input before its
 * handler runs, so handlers pass on values already checked for shape and length, while password
 * checks, hashing, ending sessions and the trail stay in the service. A refused reset comes back
 * as `false` and becomes a 401 here; the service's other refusals leave the handlers as thrown
 * `HttpError`s, so a success message is reached only once the work is done.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SIGNED_IN } from '../access.ts';
import {
  MAX_QUESTIONS,
  filled,
  optionalText,
  recoveryAnswer,
  securityQuestions,
} from '../accounts/fields.ts';
import { signedIn } from '../accounts/guard.ts';
import { signInLimiter } from '../accounts/limits.ts';
import { MIN_PASSWORD_LENGTH } from '../accounts/registration.ts';
import { publicUserReply } from '../accounts/replies.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import type { Counters } from '../counters.ts';
import { ID_PATTERN } from '../ids.ts';
import { errorReply, type ZodTypeProvider } from '../routeSchemas.ts';
import type { Settings } from '../settings.ts';
import { ANSWERS_REFUSED, type Recovery } from './service.ts';

const str = { type: 'string' } as const;
const bool = { type: 'boolean' } as const;

/** The registration's rule, for every password a member chooses. */
export const newPassword = z
  .string({ required_error: 'is required', invalid_type_error: 'must be text' })
  .max(1024, 'must be at most 1024 characters')
  .refine((value) => value.trim().length > 0, 'is required')
  .refine(
    (value) => value.length >= MIN_PASSWORD_LENGTH,
    `must be at least ${MIN_PASSWORD_LENGTH} characters`,
  );

/**
 * Looser than `newPassword`, as it is only compared with a stored hash: three spaces pass here and
 * are then verified as typed, where `newPassword` refuses them.
 */
const currentPassword = z
  .string({ required_error: 'is required', invalid_type_error: 'must be text' })
  .min(1, 'is required')
  .max(1024, 'must be at most 1024 characters');

const questionsBody = z.object({ username: filled(200) });
/**
 * The number of answers is bounded here but matched in the service: two answers for an account
 * with three questions parse, then end in the 401.
 */
const resetBody = z.object({
  username: filled(200),
  answers: z.array(recoveryAnswer).min(1).max(MAX_QUESTIONS),
  newPassword,
  deviceId: optionalText(200),
});
/**
 * The `path` puts the refusal on one field, so the 400 reads "newPassword: must differ from the
 * current password" and not "body: ...".
 */
const changeBody = z
  .object({ currentPassword, newPassword })
  .refine((body) => body.newPassword !== body.currentPassword, {
    message: 'must differ from the current password',
    path: ['newPassword'],
  });
const setQuestionsBody = z.object({ currentPassword, questions: securityQuestions });
const idParams = z.object({ id: z.string().regex(ID_PATTERN, 'must be an id') });

/**
 * The serialiser drops unlisted properties without an error, so whatever a handler returns beyond
 * `success` and `message` has to be named in `extra`.
 */
const done = (extra: Record<string, object> = {}) => ({
  200: { type: 'object', properties: { success: bool, message: str, ...extra } },
  '4xx': errorReply,
});

/**
 * Password recovery without a session (the questions of an account, and a new password for
 * their answers), a member's own password and questions, and an administrator's reset.
 */
export function recoveryRoutes(recovery: Recovery, settings: Settings, counters: Counters) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    // This changes types only; the parsing at run time comes from the validator compiler, which
    // must be set on the instance before these routes are added.
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    // Wrong answers count with wrong passwords: both are guesses at the same account.
    const limit = signInLimiter(app, settings, counters);

    // An unknown name also gets a 200 with questions, so a 404 here would reveal which accounts
    // exist.
    app.post(
      '/auth/recovery/questions',
      {
        schema: {
          body: questionsBody,
          response: {
            200: { type: 'object', properties: { questions: { type: 'array', items: str } } },
            '4xx': errorReply,
          },
        },
      },
      async (request) => ({ questions: await recovery.questionsFor(request.body.username) }),
    );

    app.post(
      '/auth/recovery/reset',
      { preHandler: limit, schema: { body: resetBody, response: done() } },
      async (request, reply) => {
        const { username, answers } = request.body;
        // `false` stands for an unknown account, one without questions and wrong answers alike;
        // the single reply keeps them indistinguishable.
        if (!(await recovery.reset(username, answers, request.body.newPassword))) {
          return reply.status(401).send({ error: ANSWERS_REFUSED });
        }
        return {
          success: true,
          message: 'Your password has been changed. Sign in with your new password.',
        };
      },
    );

    app.post(
      '/user/password',
      { ...SIGNED_IN, schema: { body: changeBody, response: done() } },
      async (request) => {
        const { user, session } = signedIn(request);
        // The session id names the one session to keep; without it the member would be signed out
        // here too.
        await recovery.change(
          user,
          session.id,
          request.body.currentPassword,
          request.body.newPassword,
        );
        return { success: true, message: 'Your password has been changed.' };
      },
    );

    app.put(
      '/user/recovery-questions',
      { ...SIGNED_IN, schema: { body: setQuestionsBody, response: done() } },
      async (request) => {
        const { user } = signedIn(request);
        await recovery.setQuestions(user, request.body.currentPassword, request.body.questions);
        return { success: true, message: 'Your recovery questions have been saved.' };
      },
    );

    app.post(
      '/admin/member/reset-password/:id',
      {
        config: { permission: 'member:reset-password' },
        schema: {
          params: idParams,
          response: done({ temporaryPassword: str, user: publicUserReply }),
        },
      },
      async (request, reply) => {
        request.secretReply = true;
        // The declared permission is not the whole check: `adminReset` also compares the actor's
        // rank with the target's, and answers 409 for a removed account.
        const { user, password } = await recovery.adminReset(
          signedIn(request).user,
          request.params.id,
        );
        // The body carries the password in plain text, so no cache may keep it. Only its hash is
        // stored: a lost reply means another reset.
        reply.header('cache-control', 'no-store');
        return {
          success: true,
          message: 'Temporary password made. It is shown only this once.',
          temporaryPassword: password,
          user: toPublicUser(user),
        };
      },
    );
  };
}
