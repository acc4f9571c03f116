/*
 * Checks the inbox route over HTTP against a service started once for all cases, with the messages
 * sent through live sockets. Each case makes its own accounts, so messages of one case do not
 * appear in the inboxes of another. Sends are awaited one by one, which fixes the order that the
 * assertions rely on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { connected, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService();
});

after(async () => {
  // `h` is still unset when the start failed, and the optional call then leaves that first error
  // as the one reported.
  await h?.stop();
});

let counter = 0;

async function account(role: string, first = '', last = '') {
  counter += 1;
  const username = `inbox-${role}-${counter}`;
  const password = `${username}-password`;
  const id = await h.addUser(username, password, role);
  // Without a first name nothing is updated, and a last name given alone would be dropped.
  if (first) await h.store().users.update(id, { firstName: first, lastName: last });
  const { accessToken } = await h.loginOk(username, password, 'phone');
  const socket: Socket = h.socket(accessToken);
  await connected(socket);
  return {
    id,
    token: accessToken,
    socket,
    async send(to: string, content: string) {
      // `counter` is read at the time of sending. In the first case four accounts exist by then,
      // so all the ids start with `tmp_4_` and differ by content alone; the same text sent twice
      // there would reuse an id.
      const ack = (await socket
        .timeout(3000)
        .emitWithAck('send_message', { to, content, _tempId: `tmp_${counter}_${content}` })) as {
        ok: boolean;
        error?: string;
      };
      assert.equal(ack.ok, true, ack.error);
    },
    inbox: (query = '') =>
      h.request('GET', `/api/v1/user/messages${query}`, { token: accessToken }),
  };
}

type Entry = {
  _id: string;
  displayName: string;
  content: string;
  createdAt: string;
  read: boolean;
  from: { _id: string; displayName?: string };
  to: string;
};

describe('GET /user/messages', () => {
  it("lists only what others sent to the member, newest first, with each sender's name", async () => {
    const mod = await account('moderator', 'Ada', 'Obi');
    const other = await account('admin', 'Chidi', 'Eze');
    const member = await account('member');
    const bystander = await account('member');

    await mod.send(member.id, 'first');
    await other.send(member.id, 'second');
    // Goes the other way: it has to be missing from the member's list and be the one entry in the
    // moderator's.
    await member.send(mod.id, 'my own reply');
    await mod.send(bystander.id, 'not for the member');
    await mod.send(member.id, 'third');

    const reply = await member.inbox();
    assert.equal(reply.status, 200);
    const list = reply.body as unknown as Entry[];
    assert.deepEqual(
      list.map((m) => [m.content, m.from._id]),
      [
        ['third', mod.id],
        ['second', other.id],
        ['first', mod.id],
      ],
    );
    assert.equal(list[1].displayName, 'Chidi Eze');
    assert.equal(list[0].to, member.id);
    assert.equal(typeof list[0].createdAt, 'string');
    // the stored row is not spread: only the listed fields go out
    assert.deepEqual(Object.keys(list[0]).sort(), [
      '_id',
      'content',
      'createdAt',
      'displayName',
      'from',
      'read',
      'to',
    ]);

    // the sender's own view holds what the member wrote, not what the sender wrote
    const mine = (await mod.inbox()).body as unknown as Entry[];
    assert.deepEqual(
      mine.map((m) => m.content),
      ['my own reply'],
    );
    for (const who of [mod, other, member, bystander]) who.socket.disconnect();
  });

  it('gives 30 by default and honours a limit up to 100; anything else is refused', async () => {
    const mod = await account('moderator');
    const member = await account('member');
    // 45 lies between the default of 30 and the maximum of 100, so a default page is cut (m44 down
    // to m15) while a limit of 100 returns everything.
    for (let i = 0; i < 45; i += 1) await mod.send(member.id, `m${i}`);

    const all = (await member.inbox()).body as unknown as Entry[];
    assert.equal(all.length, 30);
    assert.equal(all[0].content, 'm44');
    const five = (await member.inbox('?limit=5')).body as unknown as Entry[];
    assert.deepEqual(
      five.map((m) => m.content),
      ['m44', 'm43', 'm42', 'm41', 'm40'],
    );
    assert.equal(((await member.inbox('?limit=100')).body as unknown as Entry[]).length, 45);

    // Just below and just above the range, a word and a fraction: each must be refused, not
    // clamped or rounded.
    for (const bad of ['0', '101', 'abc', '2.5']) {
      const reply = await member.inbox(`?limit=${bad}`);
      assert.equal(reply.status, 400, `limit=${bad}`);
      assert.match(String(reply.body.error), /limit/);
    }
    mod.socket.disconnect();
    member.socket.disconnect();
  });

  it('needs a session, and a restricted account reads its own (empty) inbox', async () => {
    assert.equal((await h.request('GET', '/api/v1/user/messages')).status, 401);
    const guest = await account('guest');
    const reply = await guest.inbox();
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, []);
    guest.socket.disconnect();
  });
});
