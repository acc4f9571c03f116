/*
 * Tests direct messages over real sockets, then the member list, profiles and staff actions over
 * HTTP, all against one started service. Accounts are made fresh for each case, because an earlier
 * message or action between two people can change what is allowed later. Listeners are attached
 * before the step that sets off an event, and short waits give unwanted events time to appear
 * before their absence is checked.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { EVENTS } from '@kelvara/protocol';
import type { Socket } from 'socket.io-client';

import { connected, leaks, nextEvent, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService();
});

after(async () => {
  await h?.stop();
});

let counter = 0;
/**
 * The counter is shared with account, so two ids made in the same millisecond still differ.
 */
const tempId = () => `tmp_${Date.now()}_${(counter += 1)}`;

/**
 * Adds a user with the given role and logs in. Each open call makes another socket on that same
 * login and resolves once it is connected.
 */
async function account(role: string) {
  counter += 1;
  const username = `dm-${role}-${counter}`;
  const password = `${username}-password`;
  const id = await h.addUser(username, password, role);
  const { accessToken } = await h.loginOk(username, password, 'phone');
  return {
    id,
    token: accessToken,
    async open(): Promise<Socket> {
      const socket = h.socket(accessToken);
      await connected(socket);
      return socket;
    },
    get: (path: string) => h.request('GET', `/api/v1${path}`, { token: accessToken }),
  };
}

type Ack = { ok: boolean; _id?: string; error?: string };
/**
 * The default id is made anew for each call, so plain sends are separate messages, and passing the
 * same id twice makes a resend. The promise rejects if no answer comes within 3000 ms.
 */
const send = (socket: Socket, to: string, content = 'hello', _tempId = tempId()) =>
  socket.timeout(3000).emitWithAck('send_message', { to, content, _tempId }) as Promise<Ack>;

/** Every event a socket receives, by name. */
function heard(socket: Socket): { event: string; payload: Record<string, unknown> }[] {
  const seen: { event: string; payload: Record<string, unknown> }[] = [];
  // The returned array keeps filling after this function returns, so it must be read only after
  // the events have had time to arrive.
  socket.onAny((event: string, payload: Record<string, unknown>) => seen.push({ event, payload }));
  return seen;
}

describe('direct messages', () => {
  it('decides who may write to whom', async () => {
    const cases: [string, string, boolean, boolean][] = [
      // sender, recipient, a rank 2+ recipient wrote first, allowed
      ['moderator', 'member', false, true],
      ['vetting', 'applicant', false, true],
      ['member', 'moderator', false, true],
      ['applicant', 'admin', false, true],
      ['member', 'member', false, false],
      ['member', 'guest', false, false],
      ['pending', 'member', false, false],
      ['member', 'moderator', true, true],
      ['guest', 'superadmin', true, true],
    ];
    // New accounts for each row: a conversation begun in one row must not open the way for
    // another.
    for (const [senderRole, recipientRole, started, allowed] of cases) {
      const sender = await account(senderRole);
      const recipient = await account(recipientRole);
      const socket = await sender.open();
      if (started) {
        const other = await recipient.open();
        assert.equal((await send(other, sender.id, 'first')).ok, true);
        other.disconnect();
      }
      const reply = await send(socket, recipient.id);
      assert.equal(reply.ok, allowed, `${senderRole} to ${recipientRole}: ${reply.error}`);
      // The refusal has to come from the rank rule, so a failure for some other reason does not
      // pass as one.
      if (!allowed) assert.match(reply.error ?? '', /higher-rank/);
      socket.disconnect();
    }
  });

  it('lets a member reply once a moderator started, but not start with another member', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const peer = await account('member');
    const m = await member.open();
    const mod = await moderator.open();
    // Refused before the moderator writes and again at the end, so being written to by one person
    // opens no way to others.
    assert.equal((await send(m, peer.id)).ok, false);
    assert.equal((await send(mod, member.id, 'hi there')).ok, true);
    assert.equal((await send(m, moderator.id, 'hello back')).ok, true);
    // The peer the member never heard from is still out of reach.
    assert.equal((await send(m, peer.id)).ok, false);
  });

  it('delivers to the recipient and both sides once, however often it is resent', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const bystander = await account('admin');
    const mod = await moderator.open();
    const m = await member.open();
    const b = await bystander.open();
    const memberHeard = heard(m);
    const moderatorHeard = heard(mod);
    const bystanderHeard = heard(b);

    const id = tempId();
    const arrived = nextEvent(m, [`receive_message_${member.id}`]);
    const first = await send(mod, member.id, '  are you safe?  ', id);
    // The text differs only in its outer spaces and the temporary id is the same, so this counts
    // as a resend: it is answered with the stored id and must raise no further events.
    const again = await send(mod, member.id, 'are you safe?', id);
    assert.equal(first.ok, true);
    assert.equal(again._id, first._id);
    const { payload } = (await arrived) as { payload: Record<string, unknown> };
    assert.equal(payload.content, 'are you safe?');
    assert.equal(payload._tempId, id);
    assert.equal((payload.from as { _id: string })._id, moderator.id);
    // A second delivery would come after the first, so the lists are compared only once it has had
    // time to show.
    await sleep(200);

    const names = (seen: { event: string }[]) => seen.map((e) => e.event).sort();
    // The recipient hears two events for one message and the sender one. The names are sorted, so
    // the order of arrival does not matter.
    assert.deepEqual(names(memberHeard), ['dm:new-message', `receive_message_${member.id}`]);
    assert.deepEqual(names(moderatorHeard), ['dm:new-message']);
    // An admin also hears the online count as these connections come; nothing of the message.
    assert.deepEqual(
      names(bystanderHeard).filter((event) => event !== EVENTS.onlineCount),
      [],
    );
  });

  it('takes the sender from the connection, never from the payload', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const peer = await account('member');
    const m = await member.open();
    const p = await peer.open();
    // Silence is the expected result here: the wait of 1000 ms runs out and its rejection is
    // turned into null.
    const arrived = nextEvent(p, [`receive_message_${peer.id}`], 1000).catch(() => null);
    // A moderator may write to a member, but a member may not start with another. If the from
    // field were believed, this message would go through.
    const reply = (await m.timeout(3000).emitWithAck('send_message', {
      to: peer.id,
      from: { _id: moderator.id, role: 'moderator' },
      content: 'pretending',
    })) as Ack;
    assert.equal(reply.ok, false);
    assert.equal(await arrived, null);
  });

  it('refuses bad payloads with an error', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const mod = await moderator.open();
    // A moderator may write to a member, so rank is not what stops these. They cover text that is
    // empty once trimmed, a malformed id, 4001 characters, the sender's own id, and a well-formed
    // id that no account has.
    for (const payload of [
      { to: member.id, content: '   ' },
      { to: 'not-an-id', content: 'hi' },
      { to: member.id, content: 'x'.repeat(4001) },
      { to: moderator.id, content: 'to myself' },
      { to: 'ffffffffffffffffffffffff', content: 'nobody' },
    ]) {
      const reply = (await mod.timeout(3000).emitWithAck('send_message', payload)) as Ack;
      // Cut to 60 characters so that the long payload does not fill the failure message.
      assert.equal(reply.ok, false, JSON.stringify(payload).slice(0, 60));
      assert.equal(typeof reply.error, 'string');
    }
  });

  it('counts unread messages in the previews from the store, and clears them on dm:read', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const mod = await moderator.open();
    const m = await member.open();
    await send(mod, member.id, 'one');
    await send(mod, member.id, 'two');
    await send(m, moderator.id, 'three');

    // The reply maps partner ids to previews, so this picks the one for the given partner.
    const preview = async (who: typeof member, partner: string) =>
      (
        (await who.get('/messages/last-dm-preview')).body.data as Record<
          string,
          Record<string, unknown>
        >
      )[partner];
    const mine = await preview(member, moderator.id);
    assert.equal(mine.lastMessage, 'three');
    // The member's own message is the last one but is not counted, and sending it did not clear
    // the two from the moderator.
    assert.equal(mine.unreadCount, 2);
    assert.deepEqual([mine.from, mine.to], [member.id, moderator.id]);
    assert.equal((await preview(moderator, member.id)).unreadCount, 1);

    // Reading is also announced to the partner, so the moderator's socket listens before the
    // member sends dm:read.
    const told = nextEvent(mod, ['dm:read']);
    assert.equal(
      ((await m.timeout(3000).emitWithAck('dm:read', { partnerId: moderator.id })) as Ack).ok,
      true,
    );
    await told;
    assert.equal((await preview(member, moderator.id)).unreadCount, 0);
    // Still 1: the member reading its side does not touch what the moderator has yet to read.
    assert.equal((await preview(moderator, member.id)).unreadCount, 1);
  });

  it('relays typing to the partner only', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const other = await account('member');
    const mod = await moderator.open();
    const m = await member.open();
    const o = await other.open();
    const otherHeard = heard(o);
    // The event name carries the id of the person typing, not of the one who is told.
    const typing = nextEvent(m, [`typing_${moderator.id}`]);
    await mod.timeout(3000).emitWithAck('typing', { to: member.id });
    await typing;
    // These two are both members with no conversation between them. The wait that follows gives a
    // stray event time to reach the other socket.
    const refused = (await m.timeout(3000).emitWithAck('typing', { to: other.id })) as Ack;
    assert.equal(refused.ok, false);
    await sleep(150);
    assert.deepEqual(otherHeard, []);
  });
});

describe('member list and profiles', () => {
  it('lists by the viewer rank and gives others no contact data', async () => {
    const staff = await account('moderator');
    const plain = await account('member');
    const viewerMember = await account('member');
    const viewerVetting = await account('vetting');
    const ids = (reply: { body: Record<string, unknown> }) =>
      (reply.body.users as { _id: string }[]).map((u) => u._id);

    // A plain member sees the moderator but neither fellow members nor itself.
    const seenByMember = ids(await viewerMember.get('/user/list'));
    assert.ok(seenByMember.includes(staff.id));
    assert.ok(!seenByMember.includes(plain.id));
    assert.ok(!seenByMember.includes(viewerMember.id));
    // Both of these viewers rank above a member, so the two members hidden before now show.
    for (const viewer of [viewerVetting, staff]) {
      const seen = ids(await viewer.get('/user/list'));
      assert.ok(seen.includes(plain.id) && seen.includes(viewerMember.id));
    }

    const profile = await viewerMember.get(`/user/profile/${staff.id}`);
    assert.equal(profile.status, 200);
    assert.equal((profile.body as { role: string }).role, 'moderator');
    // The key itself must be absent; a null value would still tell the viewer that the field
    // exists.
    for (const field of ['email', 'phoneNumber', 'vettingStatus', 'passwordHash', 'status']) {
      assert.equal(field in profile.body, false, field);
    }
    const lookup = await viewerMember.get(`/user/lookup/${staff.id}`);
    assert.equal((lookup.body as { _id: string })._id, staff.id);
    assert.equal((await viewerMember.get('/user/lookup/nobody-by-that-name')).status, 404);
    const me = await viewerMember.get('/user/me');
    assert.equal((me.body as { user: { _id: string } }).user._id, viewerMember.id);
    assert.deepEqual(leaks(h).replies, []);
  });
});

describe('member actions from the profile preview', () => {
  const act = (token: string, userId: string, action: string) =>
    h.request('POST', `/api/v1/admin/actions/${userId}`, { token, body: { action } });

  it('acts only on a member of lower rank, as each role may', async () => {
    // actor, target, action, status
    const cases: [string, string, string, number][] = [
      ['moderator', 'member', 'warn', 200],
      ['moderator', 'member', 'suspend', 200],
      ['moderator', 'applicant', 'warn', 200],
      ['moderator', 'moderator', 'warn', 403],
      ['moderator', 'member', 'block', 403],
      ['vetting', 'moderator', 'remove', 200],
      ['vetting', 'admin', 'warn', 403],
      ['vetting', 'member', 'restore', 403],
      ['admin', 'vetting', 'restore', 200],
      ['admin', 'admin', 'suspend', 403],
      ['superadmin', 'admin', 'block', 200],
      ['superadmin', 'superadmin', 'warn', 403],
      ['member', 'guest', 'warn', 403],
    ];
    // Two limits meet in the table. Equal or higher rank is refused whatever the action, as with
    // admin against admin. Some actions are refused even on a lower rank: a moderator may warn or
    // suspend a member but not block one, and vetting may remove a moderator but not restore a
    // member.
    for (const [actorRole, targetRole, action, status] of cases) {
      const actor = await account(actorRole);
      const target = await account(targetRole);
      const reply = await act(actor.token, target.id, action);
      assert.equal(reply.status, status, `${actorRole} ${action} ${targetRole}: ${reply.text}`);
      if (status === 200) assert.equal(reply.body.success, true);
    }
  });

  it('ends a suspended member’s connection at once, with an audit entry and a notice', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    const socket = await member.open();
    // Either event counts as the end of the connection, whichever comes first.
    const ended = nextEvent(socket, ['unauthorized', 'disconnect']);
    const reply = await act(moderator.token, member.id, 'suspend');
    assert.equal(reply.status, 200);
    assert.match(String(reply.body.message), /suspended/);
    await ended;
    // The token from the earlier login is refused over HTTP too, not just on the socket.
    assert.equal((await member.get('/user/me')).status, 401);
    // Read from the store, since the suspended member can no longer ask for it.
    const notes = await h.store().notifications.listFor(member.id, 10);
    assert.ok(notes.some((n) => n.type === 'admin_action' && /suspended/.test(n.message)));
    const trail = await h.store().audit.forTarget(member.id, 0, 10);
    // An exact match, so one suspension must leave one entry and no more.
    assert.deepEqual(
      trail.items.map((e) => e.action),
      ['suspend'],
    );
  });

  it('refuses an unknown action', async () => {
    const admin = await account('admin');
    const member = await account('member');
    // An admin may act on a member, so the 400 is about the action's name; a matter of rank would
    // give 403.
    assert.equal((await act(admin.token, member.id, 'promote')).status, 400);
  });
});
