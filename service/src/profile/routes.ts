import type { FastifyInstance } from 'fastify';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import type { AccountService } from '../accounts/service.ts';
import { parseInput } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { Store } from '../store/types.ts';
import type { UploadFiles } from '../uploads/files.ts';
import { createProfileUpdate, profileBody } from './update.ts';

const log = taggedLog('profile');

/** The signed-in member's own record; nobody edits another member's record through these. */
export function profileRoutes(store: Store, accounts: AccountService, files: UploadFiles) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const update = createProfileUpdate(store, files);

    app.post('/user/profile', SIGNED_IN, async (request) => {
      const { user } = signedIn(request);
      const updated = await update(user, parseInput(profileBody, request.body));
      log.info('profile updated', { userId: user.id });
      return { message: 'Profile updated', user: toPublicUser(updated) };
    });

    app.delete('/user/profile-pic', SIGNED_IN, async (request) => {
      const { user } = signedIn(request);
      if (user.profilePic) {
        await update(user, { profilePic: null });
        log.info('profile picture removed', { userId: user.id });
      }
      return { message: 'Profile picture removed', profilePic: '' };
    });
  };
}
