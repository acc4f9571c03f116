import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './http.ts';
import { taggedLog } from './log.ts';
import type { IdempotencyStore } from './store/types.ts';

const log = taggedLog('idempotency');

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60_000;
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const PRUNE_INTERVAL_MS = 60 * 60_000;
/** Longer than any request holds its key (a slow upload included). */
const STALE_PENDING_MS = 10 * 60_000;
const SHARED_PRUNE_INTERVAL_MS = 5 * 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set while this request holds its account's key and its reply is still to be kept. */
    idempotencyClaim?: { accountId: string; key: string };
    /** The reply carries a one-time secret: no copy is kept, so a repeat does the work again. */
    secretReply?: boolean;
  }
}

export interface IdempotencyOptions {
  ttlMs?: number;
  /** How long a repeat waits for the first request to be answered before it is told to retry. */
  waitMs?: number;
  pollMs?: number;
  /** Other processes use the same store, and may be working on their keys at any moment. */
  shared?: boolean;
}

export interface Idempotency {
  /** A preHandler, run once the account is known: a repeat is answered here with the first reply. */
  begin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** An onSend hook: keeps the reply of the request that held the key. */
  keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>;
  /** An onResponse hook: a key still held here was never answered, so a retry may do the work. */
  settle(request: FastifyRequest): Promise<void>;
  stop(): void;
}

function keyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? (header.length === 1 ? header[0] : '') : header;
  if (key === undefined || !KEY_PATTERN.test(key)) {
    throw new HttpError(
      400,
      'Idempotency-Key: must be 1 to 255 visible characters, sent once',
      'Idempotency-Key',
    );
  }
  return key;
}

function fingerprintOf(request: FastifyRequest): string {
  // The body as validated, so that the same request sent again matches; a multipart body is
  // read by the handler later and so is not part of it.
  const body = JSON.stringify(request.body ?? null);
  return createHash('sha256').update(`${request.method} ${request.url}\n${body}`).digest('hex');
}

/**
 * Repeats of a changing request (POST, PUT, PATCH, DELETE) with the same `Idempotency-Key` from
 * the same account get the first reply, status and body, and the work is done once, also when
 * the repeat arrives while the first is still being worked on. Requests without an account are
 * not kept: their replies carry tokens, and an address is not an identity; the routes open to
 * them are safe to repeat by themselves (an SOS carries its own id; a sign-in replaces itself).
 */
export function createIdempotency(
  store: IdempotencyStore,
  options: IdempotencyOptions = {},
): Idempotency {
  const ttlMs = options.ttlMs ?? IDEMPOTENCY_TTL_MS;
  const waitMs = options.waitMs ?? 10_000;
  const pollMs = options.pollMs ?? 25;

  const prune = (pendingBefore: number | undefined) => {
    store.prune(Date.now() - ttlMs, { pendingBefore }).then(
      (count) => {
        if (count > 0) log.info('idempotency keys pruned', { count });
      },
      (error: unknown) => log.error('idempotency pruning failed', { err: error }),
    );
  };
  // Alone, nothing is being worked on before this process starts, so every unanswered key is a
  // leftover. Beside other processes only one unanswered for longer than any request takes is:
  // that process stopped, and its key would hold up the retries until it expired.
  const timer = options.shared
    ? setInterval(() => prune(Date.now() - STALE_PENDING_MS), SHARED_PRUNE_INTERVAL_MS)
    : setInterval(() => prune(undefined), PRUNE_INTERVAL_MS);
  prune(options.shared ? Date.now() - STALE_PENDING_MS : Date.now());
  timer.unref();

  return {
    async begin(request, reply) {
      const accountId = request.user?.id;
      if (!CHANGING.has(request.method) || accountId === undefined) return undefined;
      const key = keyOf(request);
      if (key === undefined) return undefined;
      const fingerprint = fingerprintOf(request);
      const deadline = Date.now() + waitMs;
      for (;;) {
        const now = Date.now();
        const result = await store.claim({
          accountId,
          key,
          fingerprint,
          now,
          expiredBefore: now - ttlMs,
        });
        if (result.claimed) {
          request.idempotencyClaim = { accountId, key };
          return undefined;
        }
        const { record } = result;
        if (record.fingerprint !== fingerprint) {
          throw new HttpError(
            422,
            'Idempotency-Key: already used for a different request',
            'Idempotency-Key',
          );
        }
        if (record.reply) {
          log.debug('repeat answered with the first reply', {
            accountId,
            status: record.reply.status,
          });
          reply.status(record.reply.status).header('idempotent-replayed', 'true');
          if (record.reply.contentType) reply.header('content-type', record.reply.contentType);
          return reply.send(record.reply.body);
        }
        if (Date.now() >= deadline) {
          throw new HttpError(409, 'This request is still being worked on. Try again shortly.');
        }
        await sleep(pollMs);
      }
    },

    async keep(request, reply, payload) {
      const claim = request.idempotencyClaim;
      if (!claim || request.secretReply) return payload;
      const status = reply.statusCode;
      // A failure or a rate limit is not the answer to keep: the retry should do the work.
      const body = typeof payload === 'string' ? payload : null;
      if (status >= 500 || status === 429 || body === null) {
        if (body === null && status < 500) log.warn('reply not kept: not text', { status });
        return payload;
      }
      request.idempotencyClaim = undefined;
      const contentType = reply.getHeader('content-type');
      await store.complete(claim.accountId, claim.key, {
        status,
        contentType: contentType === undefined ? null : String(contentType),
        body,
      });
      return payload;
    },

    async settle(request) {
      const claim = request.idempotencyClaim;
      if (!claim) return;
      request.idempotencyClaim = undefined;
      await store.release(claim.accountId, claim.key);
    },

    stop() {
      clearInterval(timer);
    },
  };
}
