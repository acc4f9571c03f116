import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { taggedLog } from './log.ts';

const log = taggedLog('web');

const NOT_THE_APP = ['/api', '/uploads', '/socket.io'];

const MISSING_BUILD = `The web build of the app is missing.

Build and serve it by running \`npm start\` from the repository root.
`;

// The bundler names these files by their content, so a new build never reuses a name.
const HASHED = ['_expo/static/', 'assets/'];

/** Hashed files are kept for a year; everything else (index.html first) is asked for anew. */
export function cachePolicy(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  return HASHED.some((prefix) => name.startsWith(prefix))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function belongsToApp(url: string): boolean {
  const pathname = url.split('?')[0] ?? '/';
  return !NOT_THE_APP.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Serves the app's web build; client-side routes that are not files get its index page. */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The build writes .br and .gz copies beside each file; the one the browser accepts goes.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cachePolicy(path.relative(webDir, filePath)));
      },
    });
  } else {
    log.warn('no web build found', { webDir });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || !belongsToApp(request.url)) {
      return reply.status(404).send({ error: 'Not found' });
    }
    if (!hasBuild) {
      return reply.status(503).type('text/plain; charset=utf-8').send(MISSING_BUILD);
    }
    return reply.sendFile('index.html');
  });
}
