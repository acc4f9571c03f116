import type { Socket } from 'socket.io';
import type { z, ZodTypeAny } from 'zod';

import { taggedLog } from '../log.ts';
import { can, type Permission } from '../roles.ts';
import { identityOf } from './index.ts';

const log = taggedLog('realtime');

/** What an event's acknowledgement carries: `ok` and the answer's fields, or why it failed. */
export type AckReply =
  | ({ ok: true } & Record<string, unknown>)
  | ({ ok: false; error: string } & Record<string, unknown>);

/** Runs work one piece after another, in the order it was given; resolves when it is done. */
export type EventQueue = (work: () => Promise<void>) => Promise<void>;

export function eventQueue(): EventQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    // `work` answers its own failures; the catch only keeps one from stopping the queue.
    const done = tail.then(work).catch(() => undefined);
    tail = done;
    return done;
  };
}

export interface EventRule<S extends ZodTypeAny> {
  /** The payload, parsed as a request body is: what the handler gets. */
  schema: S;
  /** What the sender's role must hold; read at each event, so a role change applies at once. */
  permission?: Permission;
  /** The answer when the handler throws: the error is logged, never sent. */
  failure: string;
  /** Fields every refusal carries besides `error`, for apps that read only those. */
  refusal?: Record<string, unknown>;
  /**
   * The connection's queue these events wait in, so each is handled after those sent before
   * it (a withdrawal never overtakes its post); without one they run as they arrive.
   */
  queue?: EventQueue;
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  return `${issue?.path.join('.') || 'payload'}: ${issue?.message ?? 'invalid'}`;
}

/**
 * Registers one event of a feature: the payload is validated, the permission checked, and the
 * handler's answer (or the refusal) goes back through the acknowledgement when the client
 * asked for one. An event sent with only an acknowledgement has an empty payload. What the
 * handler hands to `afterAnswer` runs once the answer is sent, as it was given.
 */
export function onEvent<S extends ZodTypeAny>(
  socket: Socket,
  event: string,
  rule: EventRule<S>,
  handler: (
    input: z.output<S>,
    afterAnswer: (work: () => void) => void,
  ) => Promise<AckReply> | AckReply,
): void {
  socket.on(event, (...args: unknown[]) =>
    rule.queue ? rule.queue(() => handle(args)) : handle(args),
  );

  async function handle(args: unknown[]): Promise<void> {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as (reply: AckReply) => void) : undefined;
    const raw = ack && args.length === 1 ? undefined : args[0];
    const answer = (reply: AckReply) => ack?.(reply.ok ? reply : { ...rule.refusal, ...reply });

    const identity = identityOf(socket);
    if (rule.permission && !can(identity.role, rule.permission)) {
      return answer({ ok: false, error: `Not allowed: ${rule.permission}` });
    }
    const input = rule.schema.safeParse(raw ?? {});
    if (!input.success) return answer({ ok: false, error: firstIssue(input.error) });
    const after: Array<() => void> = [];
    try {
      answer(await handler(input.data, (work) => after.push(work)));
    } catch (error) {
      log.error(`${event} failed`, { userId: identity.userId, err: error });
      return answer({ ok: false, error: rule.failure });
    }
    for (const work of after) {
      try {
        work();
      } catch (error) {
        log.error(`${event} follow-up failed`, { userId: identity.userId, err: error });
      }
    }
  }
}
