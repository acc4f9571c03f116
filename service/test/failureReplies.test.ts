/*
 * Checks what a client is told when a table the service needs has been taken away. The setup signs
 * in one user and stores one chat message, and both tests reuse that token, the first also the
 * message id. The first test keeps a single socket open and removes a table for one event at a
 * time; the second opens new sockets while the sessions table is gone. Each removal is undone in a
 * finally, so a failed assertion does not carry the fault into the next case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { takeAway } from './brokenStore.ts';
import { connected, nextEvent, startService, type Harness } from './harness.ts';
import { badTokens } from './tokens.ts';

let h: Harness;
let token: string;
let messageId: string;

before(async () => {
  h = await startService();
  await h.addUser('failing', 'failing-password-1', 'superadmin');
  token = (await h.loginOk('failing', 'failing-password-1', 'failing-phone')).accessToken;
  const socket = h.socket(token);
  await connected(socket);
  const sent = await emit(socket, 'chat_message', { _tempId: 'first', content: 'kept' });
  // Stored while the database works, so that message_read and message_deleted later name a message
  // that exists and can fail only because of the table.
  messageId = String(sent._id);
  socket.disconnect();
});

after(async () => {
  await h?.stop();
});

/**
 * Rejects after 3 s without an acknowledgement, so an event left unanswered fails the test instead
 * of hanging it.
 */
const emit = (socket: Socket, event: string, payload: unknown) =>
  socket.timeout(3000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

/**
 * Waits for either outcome, so a handshake that is wrongly accepted fails at once with a clear
 * message.
 */
async function refusal(socket: Socket): Promise<{ message: string; data: unknown }> {
  const { event, payload } = await nextEvent(socket, ['connect', 'connect_error']);
  assert.equal(event, 'connect_error', 'the handshake should have been refused');
  const error = payload as Error & { data?: unknown };
  return { message: error.message, data: error.data };
}

describe('with the database failing', () => {
  it('answers every realtime event with ok false rather than leaving it unanswered', async () => {
    const socket = h.socket(token);
    await connected(socket);
    // Table to take away, event, payload, and the answer expected besides ok: false.
    const cases: [string, string, unknown, Record<string, unknown>][] = [
      [
        'chat',
        'chat_message',
        { _tempId: 'while-down', content: 'hello' },
        { error: 'Message not sent' },
      ],
      ['chat', 'get_chat_page', { limit: 5 }, { error: 'Page not read', items: [] }],
      ['chat', 'message_read', { ids: [messageId] }, { error: 'Not marked read' }],
      ['chat', 'message_deleted', { _id: messageId }, { error: 'Message not withdrawn' }],
      [
        'users',
        'sos_alert',
        { alertId: 'down-1', location: 'Unknown' },
        { error: 'Alert not stored' },
      ],
      [
        'users',
        'send_message',
        { to: 'a'.repeat(24), content: 'hi' },
        { error: 'Message not sent' },
      ],
    ];
    for (const [table, event, payload, answer] of cases) {
      const restore = await takeAway(h, table === 'chat' ? 'chat_messages' : table);
      try {
        // The comparison is strict and covers the whole answer: get_chat_page must still carry an
        // empty items list, and an extra field would fail too.
        assert.deepEqual(await emit(socket, event, payload), { ok: false, ...answer }, event);
      } finally {
        await restore();
      }
    }
    // The same connection goes on once the database is back.
    const after = await emit(socket, 'chat_message', { _tempId: 'after', content: 'back' });
    // Uses the socket that saw all six failures, so none of them may have closed it.
    assert.equal(after.ok, true);
    socket.disconnect();
  });

  it('refuses a handshake it cannot check as retryable, and a bad token as before', async () => {
    const restore = await takeAway(h, 'sessions');
    try {
      assert.deepEqual(await refusal(h.socket(token)), {
        message: 'Service unavailable',
        data: { retryable: true },
      });
      // Tokens that no database is needed to refuse are refused as they always were.
      for (const bad of badTokens(token).filter((b) => !b.name.startsWith('signed, but'))) {
        assert.equal((await refusal(h.socket(bad.token))).message, bad.socket, bad.name);
      }
    } finally {
      await restore();
    }
    // Retried with the very same token, without renewing it.
    await connected(h.socket(token));
  });
});
