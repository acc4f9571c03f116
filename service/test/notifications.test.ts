/*
 * Runs the member notification endpoints against one started service, which the whole suite shares
 * together with the access token of an admin signed in beforehand. The tests make fresh accounts,
 * cause notifications through admin actions or an SOS all-clear, and read them back over HTTP as
 * the member concerned. Nothing is cleaned up between tests, so they stay independent by using new
 * accounts rather than by an empty store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN_PASSWORD, startService, type Harness } from './harness.ts';

let h: Harness;
let root: string;

before(async () => {
  h = await startService();
  root = (await h.loginOk('admin', ADMIN_PASSWORD, 'root-phone')).accessToken;
});

after(async () => {
  // `h` stays unset when startup fails; the optional call then does nothing instead of throwing a
  // second error over the first.
  await h?.stop();
});

let serial = 0;

/**
 * Numbers the accounts so that usernames never collide within the file: the first applicant is
 * `applicant-n1`, the next account ends in `n2` whatever its role. `token` comes from a sign-in
 * made here, while `signIn` can be called later for a new token once the account has changed.
 */
async function account(role: string) {
  serial += 1;
  const username = `${role}-n${serial}`;
  const password = `${username}-secret-pw`;
  const id = await h.addUser(username, password, role);
  const signIn = async () => (await h.loginOk(username, password, `phone-n${serial}`)).accessToken;
  return { id, username, signIn, token: await signIn() };
}

interface Note {
  _id: string;
  title: string;
  type: string;
  read: boolean;
  timestamp: string;
}

async function notesOf(token: string): Promise<Note[]> {
  const reply = await h.request('GET', '/api/v1/user/notifications', { token });
  assert.equal(reply.status, 200, reply.text);
  return reply.body.notifications as Note[];
}

/**
 * `body` is `unknown` so that the same helper can send the malformed requests as well as the
 * proper ones.
 */
const markRead = (token: string, body: unknown) =>
  h.request<{ updated?: number; error?: string }>('POST', '/api/v1/user/notifications/read', {
    token,
    body,
  });

const admin = (method: string, path: string, body?: unknown) =>
  h.request(method, `/api/v1/admin${path}`, { token: root, body });

describe("a member's notifications", () => {
  it('lists an approval and admin actions on the member, newest first and unread', async () => {
    const applicant = await account('applicant');
    assert.equal(
      (await admin('POST', `/approve/${applicant.id}`, { vettingNotes: 'ok' })).status,
      200,
    );
    assert.equal(
      (await admin('PATCH', `/member/suspend/${applicant.id}`, { days: 1 })).status,
      200,
    );
    assert.equal((await admin('PATCH', `/member/activate/${applicant.id}`)).status, 200);

    // The token from before these actions is not reused, since all three changed the account after
    // it was issued.
    const notes = await notesOf(await applicant.signIn());
    assert.deepEqual(
      notes.map((n) => [n.title, n.type, n.read]),
      [
        ['Account restored', 'admin_action', false],
        ['Account suspended', 'admin_action', false],
        ['Membership approved', 'admin', false],
      ],
    );
    // Equal times pass too, so two actions within one millisecond do no harm. The sort works on a
    // copy because it reorders in place and would otherwise compare the list with itself.
    const times = notes.map((n) => Date.parse(n.timestamp));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
  });

  it("marks read by id or all at once, and never touches another member's", async () => {
    const [ada, bola] = [await account('member'), await account('member')];
    // Changing the role there and back gives each member two notifications and leaves them in the
    // role they started with.
    for (const who of [ada, bola]) {
      await admin('POST', `/change-role/${who.id}`, { role: 'moderator' });
      await admin('POST', `/change-role/${who.id}`, { role: 'member' });
    }
    const [newest, older] = await notesOf(ada.token);
    assert.ok(newest && older);

    // Naming another member's ids is not an error: the reply is 200 with 0 updated, and Ada's list
    // must still be unread afterwards.
    const foreign = await markRead(bola.token, { ids: [newest._id, older._id] });
    assert.deepEqual([foreign.status, foreign.body.updated], [200, 0]);
    assert.deepEqual(
      (await notesOf(ada.token)).map((n) => n.read),
      [false, false],
    );
    assert.deepEqual(
      (await notesOf(bola.token)).map((n) => n._id).filter((id) => id === newest._id),
      [],
    );

    assert.equal((await markRead(ada.token, { ids: [older._id] })).body.updated, 1);
    // repeating it changes nothing, so a retried request is harmless
    assert.equal((await markRead(ada.token, { ids: [older._id] })).body.updated, 0);
    // The list is newest first, so the older note, now read, is the second entry.
    assert.deepEqual(
      (await notesOf(ada.token)).map((n) => n.read),
      [false, true],
    );
    // One of Ada's two notes is already read, so marking all updates 1 and not 2.
    assert.equal((await markRead(ada.token, { all: true })).body.updated, 1);
    assert.deepEqual(
      (await notesOf(bola.token)).map((n) => n.read),
      [false, false],
    );
  });

  it('refuses a malformed request and one without a session', async () => {
    const member = await account('member');
    // In turn: neither field, `ids` that is no array, an array holding something that is no id,
    // and an `all` that is not true. The error has to begin with the name of a field.
    for (const body of [{}, { ids: 'x' }, { ids: ['not-an-id'] }, { all: false }]) {
      const reply = await markRead(member.token, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(String(reply.body.error), /^(ids|all)/);
    }
    const anonymous = await h.request('POST', '/api/v1/user/notifications/read', {
      body: { all: true },
    });
    assert.equal(anonymous.status, 401);
    assert.equal((await h.request('GET', '/api/v1/user/notifications')).status, 401);
  });

  it('tells the sender when their all-clear resolves their alerts, and only then', async () => {
    const member = await account('member');
    const clear = () =>
      h.request('POST', '/api/v1/sos/clear', {
        token: member.token,
        body: {
          type: 'sos_clear',
          timestamp: new Date().toISOString(),
          motto: 'Kelvara - Vessaru.',
        },
      });
    // This has to come before the alert is raised: with nothing to resolve, the all-clear succeeds
    // but must leave no notification.
    assert.equal((await clear()).status, 200);
    assert.deepEqual(await notesOf(member.token), []);

    const raised = await h.request('POST', '/api/v1/sos/alert', {
      token: member.token,
      body: {
        alertId: `n-${Date.now()}`,
        type: 'sos_alert',
        location: 'Unknown',
        timestamp: new Date().toISOString(),
      },
    });
    assert.equal(raised.status, 201, raised.text);
    assert.equal((await clear()).body.resolved, 1);
    assert.deepEqual(
      (await notesOf(member.token)).map((n) => [n.title, n.type, n.read]),
      [['SOS resolved', 'system', false]],
    );
  });
});
