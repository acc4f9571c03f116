import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Socket } from 'socket.io';
import { z } from 'zod';

import { configureLogging } from '../src/log.ts';
import { onEvent, type AckReply } from '../src/realtime/events.ts';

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
        if (input.text === 'boom') throw new Error('database is locked at /secret/path');
        return { ok: true, n: input.n };
      },
    );
    const send = async (...args: unknown[]) => {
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
    assert.deepEqual(seen, []);
  });

  it('takes an event sent with only an acknowledgement, and one sent without any', async () => {
    const { fire, send, seen } = setUp();
    assert.deepEqual(await send(), { ok: false, error: 'text: Required' });
    await fire('note', { text: 'hi' });
    assert.deepEqual(seen, [{ text: 'hi', n: 1 }]);
  });
});
