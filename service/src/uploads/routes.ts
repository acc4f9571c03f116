import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import { PROFILE_PICTURE, uploadReply, type UploadIntake } from './intake.ts';

/** The field the app's photo control sends the picture in. */
export const PROFILE_PICTURE_FIELD = PROFILE_PICTURE.field;

/** Multipart parsing for the upload routes; any plugin that accepts uploads registers it. */
export async function acceptMultipart(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    throwFileSizeLimit: true,
  });
}

/** The body is a multipart form, read and checked by the intake as it streams in. */
const stored = {
  response: {
    200: {
      type: 'object',
      properties: {
        url: { type: 'string' },
        fileUrl: { type: 'string' },
        name: { type: 'string' },
        mime: { type: 'string' },
        size: { type: 'integer' },
      },
    },
  },
} as const;

export function uploadRoutes(intake: UploadIntake, maxBytes: number) {
  return async function routes(app: FastifyInstance): Promise<void> {
    await acceptMultipart(app, maxBytes);

    app.post('/uploads/profile-pics', { ...SIGNED_IN, schema: stored }, async (request) => {
      const { user } = signedIn(request);
      return uploadReply(await intake.accept(request, user, PROFILE_PICTURE));
    });
  };
}
