/*
 * Checks that a change to an account reaches its open sockets as an event carrying the new user
 * record. Tests make their own accounts, change them over HTTP and compare what the connections
 * heard with the reply, with a token renewal or with the expected fields. The HTTP answer and the
 * event travel separately, so listeners are in place before a change is requested, and tests wait
 * for the event instead of assuming it has arrived.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { EVENTS, type PublicUser, type SessionChanged } from '@kelvara/protocol';
import type { Socket } from 'socket.io-client';

import {
  ADMIN_PASSWORD,
  connected,
  nextEvent,
  startService,
  until,
  type Harness,
} from './harness.ts';

let h: Harness;
let adminToken: string;
let seq = 0;

before(async () => {
  h = await startService();
  adminToken = (await h.loginOk('admin', ADMIN_PASSWORD, 'admin-phone')).accessToken;
});

after(async () => {
  await h?.stop();
});

interface Connection {
  socket: Socket;
  heard: PublicUser[];
}

async function open(token: string): Promise<Connection> {
  const socket = h.socket(token);
  const heard: PublicUser[] = [];
  // Attached before the connection is awaited, so an event sent right after connecting is not
  // lost.
  socket.on(EVENTS.sessionChanged, ({ user }: SessionChanged) => heard.push(user));
  await connected(socket);
  return { socket, heard };
}

/** A signed-in account with three connections: the app, and two more tabs of it. */
async function account(role: string) {
  // The counter keeps names apart, since the tests share one service: the first call for a member
  // gives "changedmember0".
  const name = `changed${role}${seq++}`;
  const password = `${name}-password`;
  const id = await h.addUser(name, password, role);
  const { accessToken, refreshToken } = await h.loginOk(name, password, `phone-${name}`);
  const connections = [await open(accessToken), await open(accessToken), await open(accessToken)];
  // heard is the first connection's own array and not a copy, so it goes on filling after this
  // returns.
  return { id, name, accessToken, refreshToken, connections, heard: connections[0]!.heard };
}

const admin = (method: string, path: string, body: unknown = {}) =>
  h.request(method, `/api/v1/admin${path}`, { body, token: adminToken });

describe('"session_changed"', () => {
  // expect names only the fields the change is about. The rejection starts from a member, so it
  // also shows the role falling back to applicant.
  const changes = [
    {
      what: 'an approval',
      role: 'applicant',
      change: (id: string) => admin('POST', `/approve/${id}`),
      expect: { role: 'member', vettingStatus: 'approved' },
    },
    {
      what: 'a role change',
      role: 'member',
      change: (id: string) => admin('PATCH', `/role/${id}`, { role: 'moderator' }),
      expect: { role: 'moderator' },
    },
    {
      what: 'a rejection',
      role: 'member',
      change: (id: string) => admin('POST', `/reject/${id}`),
      expect: { role: 'applicant', vettingStatus: 'rejected' },
    },
  ];

  for (const { what, role, change, expect } of changes) {
    it(`reaches every connection of the account after ${what}, and the renewal agrees`, async () => {
      // An account nobody touches, with open connections that must hear nothing.
      const bystander = await account('member');
      const target = await account(role);
      const reply = await change(target.id);
      assert.equal(reply.status, 200, reply.text);

      await until(() => target.connections.every((c) => c.heard.length), 'every connection');
      for (const { heard } of target.connections) {
        // until() is content with one event or more; this makes it exactly one.
        assert.equal(heard.length, 1);
        assert.equal(heard[0]!.id, target.id);
        assert.deepEqual(pick(heard[0]!, Object.keys(expect)), expect);
        assert.equal('passwordHash' in heard[0]!, false);
      }
      // The refresh token dates from before the change. It must still work, and it must return the
      // same record as the event.
      const renewed = await h.request('POST', '/api/v1/auth/refresh', {
        body: { refreshToken: target.refreshToken },
      });
      assert.equal(renewed.status, 200);
      assert.deepEqual(renewed.body.user, target.heard[0]);
      assert.equal(renewed.body.role, expect.role);
      // Silence cannot be awaited, so a stray event gets 100 ms to show up.
      await sleep(100);
      assert.deepEqual(
        bystander.connections.map((c) => c.heard),
        [[], [], []],
      );
    });
  }

  it('follows a profile edit made in one tab to the others', async () => {
    const target = await account('member');
    const reply = await h.request('POST', '/api/v1/user/profile', {
      body: { firstName: 'Ngozi', lastName: 'Eze' },
      token: target.accessToken,
    });
    assert.equal(reply.status, 200, reply.text);
    await until(() => target.connections.every((c) => c.heard.length), 'the edit');
    assert.deepEqual(pick(target.heard[0]!, ['firstName', 'lastName', 'displayName']), {
      firstName: 'Ngozi',
      lastName: 'Eze',
      displayName: 'Ngozi Eze',
    });
    // The whole array is compared, so each connection heard the edit once, with the record the
    // HTTP reply carried.
    for (const { heard } of target.connections) assert.deepEqual(heard, [reply.body.user]);
  });

  it('tells of a suspension before the sessions close', async () => {
    const target = await account('member');
    // Listening starts before the request, as the sessions may close before its answer arrives.
    const closed = nextEvent(target.connections[0]!.socket, ['unauthorized']);
    const reply = await admin('PATCH', `/member/suspend/${target.id}`, { days: 1 });
    assert.equal(reply.status, 200, reply.text);
    await closed;
    // Read once "unauthorized" has come, so the suspension must have been heard by then.
    assert.equal(target.heard.length, 1);
    assert.equal(target.heard[0]!.status, 'suspended');
  });

  it('is applied before the app hears it: an approved applicant posts at once', async () => {
    const target = await account('applicant');
    const { socket } = target.connections[0]!;
    // Posts from inside the handler, the earliest moment an app could react. An ok answer shows
    // the new rights already hold on this connection.
    const posted = new Promise<unknown>((resolve) =>
      socket.once(EVENTS.sessionChanged, () =>
        resolve(
          socket
            .timeout(5000)
            .emitWithAck(EVENTS.chatMessage, { _tempId: `t${seq++}`, content: 'hello all' }),
        ),
      ),
    );
    assert.equal((await admin('POST', `/approve/${target.id}`)).status, 200);
    assert.equal(((await posted) as { ok: boolean }).ok, true);
  });
});

/**
 * A key the record lacks comes out as undefined, so a strict comparison fails instead of passing
 * over it.
 */
function pick(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}
