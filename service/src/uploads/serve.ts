import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Stored files are served as the type their name ends in, which the service chose from their
 * first bytes; the headers keep a browser from reading them as anything else or running them.
 */
export async function serveUploads(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    maxAge: '1h',
    setHeaders(reply, filePath) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-disposition', `inline; filename="${path.basename(filePath)}"`);
      reply.header('content-security-policy', "default-src 'none'; sandbox");
    },
  });
}
