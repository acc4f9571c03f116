/*
 * Lets signed-in members edit their own record and remove their picture. Both routes take the
 * account from the request's sign-in, never from the body, and save through one shared update
 * function, so a removal follows the same steps as an edit.
 */
import type { FastifyInstance } from 'fastify';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import { messageReply, publicUserReply } from '../accounts/replies.ts';
import type { AccountService } from '../accounts/service.ts';
import { taggedLog } from '../log.ts';
import type { ZodTypeProvider } from '../routeSchemas.ts';
import type { Store } from '../store/types.ts';
import type { UploadFiles } from '../uploads/files.ts';
import { createProfileUpdate, profileBody } from './update.ts';

const log = taggedLog('profile');

/** The signed-in member's own record; nobody edits another member's record through these. */
export function profileRoutes(store: Store, accounts: AccountService, files: UploadFiles) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    const update = createProfileUpdate(store, files, accounts);

    const edit = { body: profileBody, response: { 200: messageReply({ user: publicUserReply }) } };
    app.post('/user/profile', { ...SIGNED_IN, schema: edit }, async (request) => {
      const { user } = signedIn(request);
      // A refusal, such as 409 for a phone number held by another account, is thrown here, so
      // neither the log line nor the success reply follows.
      const updated = await update(user, request.body);
      log.info('profile updated', { userId: user.id });
      return { message: 'Profile updated', user: toPublicUser(updated) };
    });

    const removed = { response: { 200: messageReply({ profilePic: { type: 'string' } }) } };
    app.delete('/user/profile-pic', { ...SIGNED_IN, schema: removed }, async (request) => {
      const { user } = signedIn(request);
      // Without a picture nothing is written, yet the answer is the same, so repeating the call
      // does no harm.
      if (user.profilePic) {
        // Null is stored as an empty string; as that differs from the old address, the update also
        // discards the member's previous upload.
        await update(user, { profilePic: null });
        log.info('profile picture removed', { userId: user.id });
      }
      return { message: 'Profile picture removed', profilePic: '' };
    });
  };
}
