/*
 * Exercises `onEvent` and `eventQueue` without a network. `fakeSocket` keeps the handler that
 * `onEvent` registers, and `fire` calls it with what a client would send. Replies are caught in
 * the acknowledgement callback, while the handler's promise tells when the work is over. The cases
 * cover validation, permission, order within a queue, the fields added to refusals and work left
 * for after the answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Socket } from 'socket.io';
import { z } from 'zod';

import { configureLogging } from '../src/log.ts';
import { eventQueue, onEvent, type AckReply } from '../src/realtime/events.ts';

configureLogging('silent');

/** Just enough of a connection to hold the handler and the sender's identity. */
function fakeSocket(role: string) {
  const handlers = new Map<string, (...args: unknown[]) => Promise<void>>();
  const socket = {
    data: { userId: 'u1', sessionId: 's1', role },
    on(event: string, handler: (...args: unknown[]) => Promise<void>) {
      handlers.set(event, handler);
    },
  } as unknown as Socket;
  // Returns the handler's own promise, so a test can wait for the event to be finished. Firing an
  // event that was not registered throws.
  return { socket, fire: (event: string, ...args: unknown[]) => handlers.get(event)!(...args) };
}

describe('a feature event', () => {
  const schema = z.object({ text: z.string().max(5, 'is too long'), n: z.number().default(1) });

  function setUp(role = 'member') {
    const { socket, fire } = fakeSocket(role);
    const seen: unknown[] = [];
    onEvent(
      socket,
      'note',
      { schema, permission: 'chat:post', failure: 'Note not kept' },
      (input) => {
        seen.push(input);
        // The message carries a path so that a leak would show: the client may only get the rule's
        // `failure` text.
        if (input.text === 'boom') throw new Error('database is locked at /secret/path');
        return { ok: true, n: input.n };
      },
    );
    const send = async (...args: unknown[]) => {
      // Stays undefined if the acknowledgement is never called. The callback is passed last, so
      // `send()` without a payload makes it the first and only argument.
      let reply: AckReply | undefined;
      await fire('note', ...args, (r: AckReply) => (reply = r));
      return reply;
    };
    return { fire, send, seen };
  }

  it('answers through the acknowledgement: the handler, or why not', async () => {
    const cases: [string, unknown, AckReply][] = [
      ['valid, with defaults filled', { text: 'hi' }, { ok: true, n: 1 }],
      ['a field at fault', { text: 'far too long' }, { ok: false, error: 'text: is too long' }],
      ['not an object', 'hi', { ok: false, error: 'payload: Expected object, received string' }],
      ['a failure, without its details', { text: 'boom' }, { ok: false, error: 'Note not kept' }],
    ];
    for (const [name, payload, expected] of cases) {
      const { send } = setUp();
      assert.deepEqual(await send(payload), expected, name);
    }
  });

  it('refuses a role without the permission before looking at the payload', async () => {
    const { send, seen } = setUp('applicant');
    assert.deepEqual(await send({ text: 'hi' }), { ok: false, error: 'Not allowed: chat:post' });
    // The payload was valid, so the empty list shows that the role alone kept the handler from
    // running.
    assert.deepEqual(seen, []);
  });

  it('takes an event sent with only an acknowledgement, and one sent without any', async () => {
    const { fire, send, seen } = setUp();
    assert.deepEqual(await send(), { ok: false, error: 'text: Required' });
    await fire('note', { text: 'hi' });
    // There is one entry, not two: the earlier `send()` failed validation and never reached the
    // handler, while the event without a callback did.
    assert.deepEqual(seen, [{ text: 'hi', n: 1 }]);
  });
});

describe('events of one connection', () => {
  const schema = z.object({ n: z.number() });
  const answered = (log: unknown[]) => (r: AckReply) => log.push(r);

  it('wait in their queue: a quick one sent behind a slow one is answered after it', async () => {
    const { socket, fire } = fakeSocket('member');
    // Both events get this same queue, which is what makes the quick one wait for the slow one.
    const queue = eventQueue();
    // The promise executor below runs at once, so `release` is already the resolver when it is
    // called.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    onEvent(socket, 'slow', { schema, failure: 'x', queue }, async ({ n }) => {
      await held;
      return { ok: true, n };
    });
    onEvent(socket, 'quick', { schema, failure: 'x', queue }, ({ n }) => ({ ok: true, n }));
    const log: unknown[] = [];
    const first = fire('slow', { n: 1 }, answered(log));
    const second = fire('quick', { n: 2 }, answered(log));
    // Without the queue, `quick` would have answered well within these 20 ms, as nothing holds its
    // handler.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(log, []);
    release();
    await Promise.all([first, second]);
    assert.deepEqual(log, [
      { ok: true, n: 1 },
      { ok: true, n: 2 },
    ]);
  });

  it('carry the rule’s refusal fields on every refusal and never on an answer', async () => {
    const { socket, fire } = fakeSocket('member');
    onEvent(
      socket,
      'page',
      { schema, failure: 'Page not read', refusal: { items: [] } },
      ({ n }) => {
        if (n === 0) throw new Error('store away');
        return n < 0 ? { ok: false, error: 'negative' } : { ok: true, items: [n] };
      },
    );
    const log: unknown[] = [];
    // In order: fails validation, makes the handler throw, is refused by the handler itself, and
    // succeeds. The first three replies gain `items: []`; the last keeps its own `[3]`.
    for (const payload of [{ n: 'x' }, { n: 0 }, { n: -1 }, { n: 3 }]) {
      await fire('page', payload, answered(log));
    }
    assert.deepEqual(log, [
      { ok: false, error: 'n: Expected number, received string', items: [] },
      { ok: false, error: 'Page not read', items: [] },
      { ok: false, error: 'negative', items: [] },
      { ok: true, items: [3] },
    ]);
  });

  it('run what follows an answer after it is sent, and keep the answer when that fails', async () => {
    const { socket, fire } = fakeSocket('member');
    const log: unknown[] = [];
    onEvent(socket, 'post', { schema, failure: 'Not sent' }, ({ n }, afterAnswer) => {
      // Registered before the handler returns, yet logged after the answer.
      afterAnswer(() => log.push('relayed'));
      afterAnswer(() => {
        throw new Error('relay down');
      });
      return { ok: true, n };
    });
    await fire('post', { n: 1 }, answered(log));
    // The second callback's error neither rejects `fire` nor sends another reply, and the first
    // callback's work stands.
    assert.deepEqual(log, [{ ok: true, n: 1 }, 'relayed']);
  });
});
