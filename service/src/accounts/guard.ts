/*
 * Turns the bearer token of a request into the account and session behind it, or answers with the
 * refusal's own status and error. The hook from `createGuard` leaves both records on the request,
 * and `signedIn` hands them to handlers, so it throws unless the hook has let the request through
 * first.
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { SessionRecord, UserRecord } from '../store/types.ts';
import type { AccountService } from './service.ts';
import { renewalDue } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRecord;
    session?: SessionRecord;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

export function createGuard(accounts: AccountService): preHandlerAsyncHookHandler {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    const result = await accounts.authenticate(bearerToken(request));
    if (!result.ok) {
      return reply.status(result.status).send({ error: result.error });
    }
    request.user = result.user;
    request.session = result.session;
    // Renewal rides along in a header: the request is still served on its current token.
    if (renewalDue(result.claims, Math.floor(Date.now() / 1000))) {
      reply.header('x-refresh-token', accounts.accessTokenFor(result.user, result.session));
    }
  };
}

/** For handlers behind the guard. */
export function signedIn(request: FastifyRequest): { user: UserRecord; session: SessionRecord } {
  if (!request.user || !request.session) throw new Error('route is missing the guard');
  return { user: request.user, session: request.session };
}
