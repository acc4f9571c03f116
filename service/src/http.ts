import type { FastifyError, FastifyInstance } from 'fastify';
import { z, type ZodTypeAny } from 'zod';

import { taggedLog } from './log.ts';

const log = taggedLog('http');

export class HttpError extends Error {
  readonly statusCode: number;
  readonly field: string | undefined;

  constructor(statusCode: number, message: string, field?: string) {
    super(message);
    this.statusCode = statusCode;
    this.field = field;
  }
}

/** Parses a request part, failing with 400 and the name of the field at fault. */
export function parseInput<S extends ZodTypeAny>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.join('.') || 'body';
  throw new HttpError(400, `${field}: ${issue?.message ?? 'invalid'}`, field);
}

/**
 * The app marks every request as JSON, also a DELETE or POST that carries nothing; an empty
 * body then means "no fields" rather than a malformed request.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, raw, done);
  });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log.error('request failed', {
        reqId: request.id,
        method: request.method,
        path: request.url.split('?')[0],
        err: error,
      });
      return reply.status(500).send({ error: 'Internal server error' });
    }
    const body: { error: string; field?: string } = { error: error.message };
    if (error instanceof HttpError && error.field) body.field = error.field;
    // Fastify's own body-parser failures (malformed JSON and the like) land here too.
    return reply.status(status).send(body);
  });

  // A line per request is for tracing (LOG_LEVEL=debug, set before the server is built): at info
  // it cost more than the read it described, and even the hook that found nothing to log cost
  // about 2 µs a request, 5 % of a health check. Failures are logged where they happen.
  if (!log.enabled('debug')) return;
  app.addHook('onResponse', (request, reply, done) => {
    log.debug(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`, {
      reqId: request.id,
      ms: Math.round(reply.elapsedTime),
    });
    done();
  });
}
