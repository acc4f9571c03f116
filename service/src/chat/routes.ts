import type { FastifyInstance } from 'fastify';

import { signedIn } from '../accounts/guard.ts';
import { taggedLog } from '../log.ts';
import { CHAT_FILE, uploadReply, type UploadIntake } from '../uploads/intake.ts';
import { acceptMultipart } from '../uploads/routes.ts';

const log = taggedLog('chat');

const UploadReply = {
  type: 'object',
  properties: {
    url: { type: 'string' },
    fileUrl: { type: 'string' },
    name: { type: 'string' },
    mime: { type: 'string' },
    size: { type: 'integer' },
  },
  required: ['url'],
} as const;

/**
 * Files for the global room, through the upload rules every upload follows. The uploader is the
 * bearer of the token; the form's "uploaderId" is read by nobody, so no member can file an
 * upload under someone else's name.
 */
export function chatRoutes(intake: UploadIntake, maxBytes: number) {
  return async function routes(app: FastifyInstance): Promise<void> {
    await acceptMultipart(app, maxBytes);

    app.post(
      '/uploads/single',
      { config: { permission: 'chat:post' }, schema: { response: { 200: UploadReply } } },
      async (request) => {
        const { user } = signedIn(request);
        const record = await intake.accept(request, user, CHAT_FILE);
        log.info('chat file stored', { userId: user.id, uploadId: record.id });
        return { ...uploadReply(record), name: record.originalName };
      },
    );
  };
}
