/*
 * Starts one service for all the cases and drives its presence events with real socket.io clients.
 * Each case signs in fresh accounts through `account`, opens connections, sends `presence_watch`
 * and compares the reply with the state those connections created. Events pushed later are
 * gathered by `presenceLog`, which has to be attached before the connection it should witness. The
 * service and its accounts outlive a case, so a shared counter keeps the names apart.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { connected, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService();
});

after(async () => {
  // If `startService` failed, `h` is still unset; the optional call keeps this hook from adding an
  // error of its own.
  await h?.stop();
});

let counter = 0;

/** A fresh account of that role, signed in; `open()` makes one more connection of it. */
async function account(role: string) {
  counter += 1;
  const username = `${role}-${counter}`;
  const password = `${username}-password`;
  const id = await h.addUser(username, password, role);
  const { accessToken } = await h.loginOk(username, password, 'phone');
  return {
    id,
    async open(): Promise<Socket> {
      const socket = h.socket(accessToken);
      await connected(socket);
      return socket;
    },
  };
}

type WatchReply = {
  ok: boolean;
  presence?: Record<string, boolean>;
  refused?: string[];
  error?: string;
};

/**
 * `userIds` is `unknown` so that malformed lists can be sent as well. A reply that takes longer
 * than 3 seconds rejects the promise.
 */
const watch = (socket: Socket, userIds: unknown) =>
  socket.timeout(3000).emitWithAck('presence_watch', { userIds }) as Promise<WatchReply>;

/** Every presence event a socket receives, in order. */
function presenceLog(socket: Socket): string[] {
  const seen: string[] = [];
  socket.onAny((event: string, payload: { online?: unknown }) => {
    // Entries join the event name and its `online` flag, so one comparison checks the order, the
    // member and the payload. Events with other names are ignored.
    if (/^user_(online|offline)_/.test(event)) seen.push(`${event} ${payload?.online}`);
  });
  return seen;
}

describe('presence', () => {
  it('reaches only the sockets that watch the member, once per first and last connection', async () => {
    const target = await account('member');
    const watcher = await account('moderator');
    const bystander = await account('moderator');
    const applicant = await account('applicant');
    const watching = await watcher.open();
    const notWatching = await bystander.open();
    const refused = await applicant.open();
    const watched = presenceLog(watching);
    const bystanderSaw = presenceLog(notWatching);
    const applicantSaw = presenceLog(refused);

    assert.deepEqual(await watch(watching, [target.id]), {
      ok: true,
      presence: { [target.id]: false },
      refused: [],
    });
    assert.deepEqual((await watch(refused, [target.id])).refused, [target.id]);

    const first = await target.open();
    const second = await target.open();
    first.disconnect();
    // Lets the service handle the first disconnect while the second connection still keeps the
    // member online.
    await sleep(200);
    second.disconnect();
    await sleep(300);
    const on = `user_online_${target.id}`;
    const off = `user_offline_${target.id}`;
    // Two connections opened and closed leave two entries, not four: the second open and the first
    // close are silent.
    assert.deepEqual(watched, [`${on} true`, `${off} false`]);
    assert.deepEqual(bystanderSaw, []);
    assert.deepEqual(applicantSaw, []);

    const ack = await watching.timeout(3000).emitWithAck('presence_unwatch', {
      userIds: [target.id],
    });
    assert.deepEqual(ack, { ok: true });
    await target.open();
    await sleep(300);
    // The new connection would have added a second online entry had the unwatch not taken effect.
    assert.deepEqual(watched, [`${on} true`, `${off} false`], 'no longer watching');
  });

  it('answers the current state when watching starts', async () => {
    const online = await account('moderator');
    const offline = await account('moderator');
    await online.open();
    const socket = await (await account('member')).open();
    // `online.id` is sent twice on purpose: the duplicate is neither refused nor an error, and the
    // reply holds one key for it.
    const reply = await watch(socket, [online.id, offline.id, online.id]);
    assert.deepEqual(reply, {
      ok: true,
      presence: { [online.id]: true, [offline.id]: false },
      refused: [],
    });
  });

  it('lets watch only those who may write to the member', async () => {
    const roles = ['applicant', 'member', 'moderator', 'admin'] as const;
    const targets = Object.fromEntries(
      await Promise.all(roles.map(async (role) => [role, (await account(role)).id] as const)),
    );
    const cases: [watcher: string, allowed: string[]][] = [
      ['applicant', []],
      ['guest', []],
      ['member', ['moderator', 'admin']],
      ['moderator', ['applicant', 'member', 'moderator', 'admin']],
      ['admin', ['applicant', 'member', 'moderator', 'admin']],
    ];
    const unknown = 'a'.repeat(24);
    for (const [watcherRole, allowed] of cases) {
      const socket = await (await account(watcherRole)).open();
      const reply = await watch(socket, [...Object.values(targets), unknown]);
      assert.equal(reply.ok, true, watcherRole);
      const allowedIds = allowed.map((role) => targets[role]);
      // Both sides are sorted because the order of the keys is not part of the rule. For a member
      // the list is the moderator's and the admin's ids; for a guest it is empty.
      assert.deepEqual(Object.keys(reply.presence ?? {}).sort(), allowedIds.sort(), watcherRole);
      assert.ok(reply.refused?.includes(unknown), watcherRole);
    }
  });

  it('refuses a malformed watch with an error', async () => {
    const socket = await (await account('moderator')).open();
    // The 501 ids are distinct and well formed, 255 becoming 22 zeros and `ff`, so only their
    // number is at fault.
    const payloads: [string, unknown][] = [
      ['no list', undefined],
      ['not ids', ['../etc/passwd']],
      ['empty', []],
      ['too many', Array.from({ length: 501 }, (_, i) => i.toString(16).padStart(24, '0'))],
    ];
    for (const [name, userIds] of payloads) {
      const reply = await watch(socket, userIds);
      assert.equal(reply.ok, false, name);
      assert.match(String(reply.error), /^userIds\b/, name);
    }
  });
});
