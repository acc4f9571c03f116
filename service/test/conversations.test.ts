/*
 * Runs the HTTP routes for direct conversations against a started service: reading history page by
 * page, listing and removing conversations, and reporting one. Messages are put straight into the
 * store by write, and the routes are then called with the token of the account under test. The
 * tests share one service, so each makes fresh accounts to keep its counts and lists to itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService();
});

after(async () => {
  await h?.stop();
});

/**
 * Shared by the whole file so that usernames and device names never repeat.
 */
let counter = 0;

/**
 * Adds a user with the given role, logs in, and returns a call helper bound to that user's token
 * and the /api/v1 prefix.
 */
async function account(role: string) {
  counter += 1;
  const username = `conv-${role}-${counter}`;
  const password = `${username}-password`;
  const id = await h.addUser(username, password, role);
  const { accessToken } = await h.loginOk(username, password, `phone-${counter}`);
  const call = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    h.request<T>(method, `/api/v1${path}`, { token: accessToken, body });
  return { id, username, call };
}

/**
 * No request or socket takes part, so the tests can set up a conversation in either direction and
 * in an exact order.
 */
const write = async (from: string, to: string, content: string) =>
  (await h.store().dm.add({ senderId: from, recipientId: to, tempId: null, content })).message;

/**
 * Items run from oldest to newest within a page. The before value is the cursor for the next older
 * page, and null when there is none.
 */
interface Page {
  items: { _id: string; content: string; from: { _id: string; username?: string }; to: string }[];
  hasMore: boolean;
  before: string | null;
}

/**
 * The unreadCount is the caller's own: messages from the partner that the caller has not read.
 */
interface Listed {
  conversations: {
    partnerId: string;
    partner: { username: string };
    lastMessage: { content: string };
    unreadCount: number;
  }[];
}

describe('conversation history', () => {
  it('pages from the newest, older pages by the cursor, and only the two members', async () => {
    const mod = await account('moderator');
    const member = await account('member');
    const other = await account('member');
    const sent: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Even numbers come from the moderator and odd ones from the member, so both directions must
      // be joined into one history.
      const [from, to] = i % 2 === 0 ? [mod.id, member.id] : [member.id, mod.id];
      sent.push((await write(from, to, `m${i}`)).content);
      // Placed between m2 and m3, so a query that matched the moderator alone would show it in the
      // member's pages.
      if (i === 2) await write(mod.id, other.id, 'not theirs');
    }

    const seen: string[][] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor ? `&before=${cursor}` : '';
      const reply = await member.call<Page>(
        'GET',
        `/dm/conversations/${mod.id}/messages?limit=2${query}`,
      );
      assert.equal(reply.status, 200);
      seen.push(reply.body.items.map((m) => m.content));
      assert.equal(reply.body.hasMore, reply.body.before !== null);
      cursor = reply.body.before;
    } while (cursor);
    // Five messages at two a page give 2, 2 and 1. The pages go back in time while each page reads
    // forward.
    assert.deepEqual(seen, [['m3', 'm4'], ['m1', 'm2'], ['m0']]);

    // The partner reads the same conversation, with senders named.
    const theirs = await mod.call<Page>('GET', `/dm/conversations/${member.id}/messages`);
    assert.deepEqual(
      theirs.body.items.map((m) => [m.content, m.from.username]),
      sent.map((c, i) => [c, i % 2 === 0 ? mod.username : member.username]),
    );
    // A third member naming either of them reads only their own conversation with that one.
    const third = await other.call<Page>('GET', `/dm/conversations/${member.id}/messages`);
    assert.deepEqual(third.body.items, []);
    const withMod = await other.call<Page>('GET', `/dm/conversations/${mod.id}/messages`);
    assert.deepEqual(
      withMod.body.items.map((m) => m.content),
      ['not theirs'],
    );
    // A cursor from another conversation pages nothing of this one.
    const [foreign] = withMod.body.items;
    const crossed = await member.call<Page>(
      'GET',
      `/dm/conversations/${mod.id}/messages?before=${foreign?._id}`,
    );
    assert.deepEqual(crossed.body.items.map((m) => m.content).includes('not theirs'), false);
  });

  it('refuses unknown partners, bad cursors and callers without a session', async () => {
    const member = await account('member');
    // An id of the right form with no account behind it, or the caller's own id, gives 404, and
    // malformed input gives 400. The last two rows use the caller's own id and still expect 400,
    // so the query must be checked before the partner.
    const cases: [string, number][] = [
      [`/dm/conversations/${'0'.repeat(24)}/messages`, 404],
      [`/dm/conversations/${member.id}/messages`, 404],
      ['/dm/conversations/not-an-id/messages', 400],
      [`/dm/conversations/${member.id}/messages?before=x`, 400],
      [`/dm/conversations/${member.id}/messages?limit=101`, 400],
    ];
    for (const [path, status] of cases) {
      assert.equal((await member.call('GET', path)).status, status, path);
    }
    // The call helper sends a token each time, so this request goes through the harness directly.
    const anonymous = await h.request('GET', `/api/v1/dm/conversations/${member.id}/messages`);
    assert.equal(anonymous.status, 401);
  });
});

describe('the conversation list', () => {
  it('lists partners newest first with unread counts; removing hides it until a new message', async () => {
    const mod = await account('moderator');
    const admin = await account('admin');
    const member = await account('member');
    await write(mod.id, member.id, 'first');
    await write(mod.id, member.id, 'second');
    await write(admin.id, member.id, 'from admin');
    await write(member.id, admin.id, 'reply');

    const list = async () =>
      (await member.call<Listed>('GET', '/dm/conversations')).body.conversations.map((c) => [
        c.partner.username,
        c.lastMessage.content,
        c.unreadCount,
      ]);
    // The admin comes first because the reply is the latest message of all. The member's reply
    // does not mark the admin's message as read, so its count stays 1.
    assert.deepEqual(await list(), [
      [admin.username, 'reply', 1],
      [mod.username, 'second', 2],
    ]);

    // The second removal finds the conversation already hidden and must succeed in the same way.
    for (let i = 0; i < 2; i += 1) {
      const removed = await member.call('DELETE', `/dm/conversations/${mod.id}`);
      assert.equal(removed.status, 200);
      assert.equal(removed.body.success, true);
    }
    assert.deepEqual(await list(), [[admin.username, 'reply', 1]]);
    const preview = await member.call<{ data: Record<string, unknown> }>(
      'GET',
      '/messages/last-dm-preview',
    );
    // The preview route has to hide the same conversation as the list does.
    assert.deepEqual(Object.keys(preview.body.data), [admin.id]);
    // Only off the member's own list, and only until the partner writes again.
    const modList = await mod.call<Listed>('GET', '/dm/conversations');
    assert.deepEqual(
      modList.body.conversations.map((c) => c.partnerId),
      [member.id],
    );
    await write(mod.id, member.id, 'third');
    // The count is 3, not 1: removal hid the conversation without marking first and second as
    // read.
    assert.deepEqual((await list())[0], [mod.username, 'third', 3]);

    const stranger = await account('member');
    // With no message ever exchanged there is no conversation to remove, unlike the repeated
    // removal above, which gives 200.
    assert.equal((await member.call('DELETE', `/dm/conversations/${stranger.id}`)).status, 404);
  });
});

describe('reporting a conversation', () => {
  it('files one report per conversation as it stands, in the audit log', async () => {
    const mod = await account('moderator');
    const member = await account('member');
    await write(mod.id, member.id, 'rude words');
    const report = () =>
      member.call<{ reportId: string; created: boolean }>(
        'POST',
        `/dm/conversations/${mod.id}/report`,
        { reason: 'abusive' },
      );
    const first = await report();
    assert.equal(first.status, 200);
    assert.equal(first.body.created, true);
    const repeat = await report();
    // Nothing was written between the two calls, so the second returns the id of the first report
    // and says that it made none.
    assert.deepEqual([repeat.body.reportId, repeat.body.created], [first.body.reportId, false]);
    const entries = await h.store().audit.forTarget(mod.id, 0, 10);
    // Exactly one entry for two calls: the repeat must not write to the audit log. The entry is
    // filed under the reported partner and names the reporter as actor.
    assert.deepEqual(
      entries.items.map((e) => [e.action, e.actor, e.details]),
      [['dm_report', member.username, `report ${first.body.reportId}: 1 message(s); abusive`]],
    );

    // One more message changes the conversation, so the next report counts as a new one with its
    // own id and audit entry.
    await write(mod.id, member.id, 'more');
    const later = await report();
    assert.equal(later.body.created, true);
    assert.notEqual(later.body.reportId, first.body.reportId);
    assert.equal((await h.store().audit.forTarget(mod.id, 0, 10)).total, 2);

    const stranger = await account('member');
    assert.equal(
      (await member.call('POST', `/dm/conversations/${stranger.id}/report`, {})).status,
      404,
    );
  });
});
