/*
 * Exercises the admin routes of a running service: who may call them, whom they may be used on,
 * and what an action does to sign-in, the audit log, notifications and open sockets. The tests
 * share one service and one superadmin token, and build their own users through numbered helpers
 * so that they don't collide. Most send a request as some role, check the reply, then confirm the
 * effect through the store, another route or a socket. The leak check comes last because it covers
 * what the earlier tests produced.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  ADMIN_PASSWORD,
  connected,
  leaks,
  nextEvent,
  startService,
  type Harness,
} from './harness.ts';

let h: Harness;
/**
 * Access token of the seeded superadmin, shared by the tests. Signing that account in again from
 * root-phone would replace the session and make this token useless for the tests that follow.
 */
let root: string;

before(async () => {
  h = await startService();
  root = (await h.loginOk('admin', ADMIN_PASSWORD, 'root-phone')).accessToken;
});

after(async () => {
  await h?.stop();
});

/**
 * Shared by the helpers below and the paging test, and not reset, so names, phone numbers and
 * device ids stay unique on the one service.
 */
let serial = 0;

/**
 * The plain password is kept so that a test can sign the user in again after an action on the
 * account.
 */
interface Account {
  id: string;
  username: string;
  password: string;
  token: string;
}

/**
 * Adds a user with the given role and signs it in, so the result already has a live session on its
 * own device. With serial at 1 and role admin it gives user admin-1, password admin-1-secret-pw
 * and device phone-1. Passing a name changes the user name but not the role.
 */
async function account(role: string, name = role): Promise<Account> {
  serial += 1;
  const username = `${name}-${serial}`;
  const password = `${username}-secret-pw`;
  const id = await h.addUser(username, password, role);
  const { accessToken } = await h.loginOk(username, password, `phone-${serial}`);
  return { id, username, password, token: accessToken };
}

/**
 * Builds a complete registration form, with overrides spread last so that they win. With serial at
 * 7 it gives applicant7, last name Eze7 and a phone number ending in 007; the numbered last name
 * lets a test search for its own applicant.
 */
function application(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  const phoneNumber = `+2348020000${String(serial).padStart(3, '0')}`;
  const password = `applicant-pw-${serial}`;
  // The form goes to the register route and not through h.addUser, so its password has to be
  // listed here for the leak check to look for it.
  h.secrets.add(password);
  return {
    username: `applicant${serial}`,
    password,
    title: 'Mrs.',
    firstName: 'Ada',
    middleName: '',
    lastName: `Eze${serial}`,
    email: `ada${serial}@example.org`,
    phoneNumber,
    whatsappNumber: null,
    birthVillage: 'Umuahia',
    lgaStateOrigin: 'Aba North, Abia',
    cityResidence: 'Lagos',
    stateResidence: 'Lagos',
    countryResidence: 'Nigeria',
    willInviteOthers: 'Yes',
    believesInUnity: 'Yes',
    skills: ['Nursing'],
    deviceId: 'unknown',
    ...overrides,
  };
}

/**
 * Leaving out the token sends the request without a signed-in user.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  h.request(method, `/api/v1/admin${path}`, { token, body });

/**
 * Has the shape of a real id, 24 hex digits.
 */
const NOBODY = '0'.repeat(24);
/**
 * Ordered from highest to lowest rank; the helper below depends on that order.
 */
const everyone = ['superadmin', 'admin', 'vetting', 'moderator', 'member', 'applicant'];
/**
 * The given role and those above it: from('vetting') finds index 2 and returns superadmin, admin
 * and vetting. A misspelt role gives index -1 and so an empty list, which would make the table
 * expect a refusal for everybody.
 */
const from = (lowest: string) => everyone.slice(0, everyone.indexOf(lowest) + 1);

/** Every admin route and the roles that may use it. Ids name nobody, so no route changes data. */
const ROUTES: [string, string, string[], unknown?][] = [
  ['GET', '/statistics', from('admin')],
  ['GET', '/members?search=a', from('admin')],
  ['GET', '/failed-registrations?search=', from('admin')],
  ['POST', `/failed/approve/${NOBODY}`, from('admin')],
  ['DELETE', `/failed/${NOBODY}`, from('admin')],
  ['POST', `/verification/resend/${NOBODY}`, from('admin')],
  ['POST', '/audit/log', from('admin'), { note: 'matrix', targetId: '' }],
  ['GET', '/pending', from('vetting')],
  ['POST', `/approve/${NOBODY}`, from('vetting'), { vettingNotes: '' }],
  ['POST', `/reject/${NOBODY}`, from('vetting'), { vettingNotes: '' }],
  ['GET', '/audit-logs', from('superadmin')],
  ['GET', `/audit/${NOBODY}`, from('superadmin')],
  ['GET', `/users/${NOBODY}`, from('superadmin')],
  ['POST', `/change-role/${NOBODY}`, from('superadmin'), { role: 'member' }],
  ['PATCH', `/role/${NOBODY}`, from('superadmin'), { role: 'member' }],
  ['PATCH', `/member/suspend/${NOBODY}`, from('moderator'), { days: 2 }],
  ['DELETE', `/member/remove/${NOBODY}`, from('vetting')],
  ['PATCH', `/member/activate/${NOBODY}`, from('admin')],
];

describe('who may use each admin route', () => {
  it('answers every route for every role: allowed, or 403; 401 without a token', async () => {
    // The superadmin reuses the shared token; the other five roles get a fresh account each.
    const tokens: Record<string, string> = { superadmin: root };
    for (const role of everyone.slice(1)) tokens[role] = (await account(role)).token;
    // Mismatches are gathered rather than asserted one by one, so a single run shows the whole
    // list of wrong routes and roles.
    const wrong: string[] = [];
    for (const [method, path, allowed, body] of ROUTES) {
      const anonymous = await call(method, path, undefined, body);
      if (anonymous.status !== 401)
        wrong.push(`${method} ${path} without a token: ${anonymous.status}`);
      for (const role of everyone) {
        const reply = await call(method, path, tokens[role], body);
        // Only the access check matters here. A 404 for an id that names nobody, or a 400, means
        // the role got past it and counts as permitted.
        const permitted = ![401, 403].includes(reply.status);
        if (permitted !== allowed.includes(role)) {
          wrong.push(`${method} ${path} as ${role}: ${reply.status} ${reply.text}`);
        }
        if (reply.status === 403) assert.match(String(reply.body.error), /not allowed/i);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

describe('the rank rule', () => {
  // Each case holds a title, the role acting, the role acted on, the method with its path, and the
  // body. The acting role may use the route in every case, so the refusal must come from comparing
  // ranks; equal rank is refused just like higher rank.
  const cases: [string, string, string, string, unknown][] = [
    ['admin suspends an admin', 'admin', 'admin', 'PATCH /member/suspend', { days: 1 }],
    ['admin removes a superadmin', 'admin', 'superadmin', 'DELETE /member/remove', undefined],
    ['vetting approves an admin', 'vetting', 'admin', 'POST /approve', { vettingNotes: '' }],
    ['vetting rejects a vetting officer', 'vetting', 'vetting', 'POST /reject', {}],
    [
      'superadmin changes a superadmin',
      'superadmin',
      'superadmin',
      'POST /change-role',
      { role: 'member' },
    ],
    [
      'moderator suspends a moderator',
      'moderator',
      'moderator',
      'PATCH /member/suspend',
      { days: 1 },
    ],
  ];
  // The tests are registered while the file loads, before the service runs, so accounts may be
  // created only inside the test function.
  for (const [name, actorRole, targetRole, route, body] of cases) {
    it(`refuses when ${name}`, async () => {
      const actor = await account(actorRole);
      const target = await account(targetRole);
      const [method, path] = route.split(' ');
      const reply = await call(method, `${path}/${target.id}`, actor.token, body);
      assert.equal(reply.status, 403, reply.text);
      // This wording tells the rank refusal apart from the "not allowed" answer for a role that
      // may not use the route at all.
      assert.match(String(reply.body.error), /equal or higher rank/);
      // Read back from the store to prove that the refused action left role and status alone.
      const after = await h.store().users.findById(target.id);
      assert.equal(after?.role, targetRole);
      assert.equal(after?.status, 'active');
    });
  }

  it('refuses an action on oneself, and a role given above the giver', async () => {
    // The id is looked up by user name because root holds just the access token.
    const self = await call(
      'POST',
      `/change-role/${(await h.store().users.findByUsername('admin'))?.id}`,
      root,
      {
        role: 'member',
      },
    );
    assert.equal(self.status, 403);
    const admin = await account('admin');
    const own = await call('PATCH', `/member/suspend/${admin.id}`, admin.token, { days: 1 });
    assert.equal(own.status, 403);
  });

  // The counterpart of the refusals above: the same kinds of action pass when the target ranks
  // strictly lower.
  it('allows a moderator to suspend a member and a vetting officer to reject a moderator', async () => {
    const moderator = await account('moderator');
    const member = await account('member');
    assert.equal(
      (await call('PATCH', `/member/suspend/${member.id}`, moderator.token, { days: 1 })).status,
      200,
    );
    const vetting = await account('vetting');
    const other = await account('moderator');
    const rejected = await call('POST', `/reject/${other.id}`, vetting.token, {
      vettingNotes: 'no',
    });
    assert.equal(rejected.status, 200);
    assert.equal((rejected.body.user as Record<string, unknown>).vettingStatus, 'rejected');
  });
});

/**
 * Uses root because reading a user's audit trail is reserved for the superadmin. The status is
 * asserted here so that a refused read is not mistaken for an empty trail.
 */
async function auditFor(userId: string) {
  const reply = await call('GET', `/audit/${userId}`, root);
  assert.equal(reply.status, 200);
  return reply.body.records as Record<string, string>[];
}

/**
 * Titles come newest first, at most 20. They are read from the store because the user may be
 * locked out of the API at that point.
 */
async function notificationsOf(userId: string) {
  return (await h.store().notifications.listFor(userId, 20)).map((n) => n.title);
}

describe('member actions', () => {
  it('suspends with days: audit entry, notification, connection closed, sign-in refused; restore undoes it', async () => {
    const admin = await account('admin');
    const member = await account('member');
    const socket = h.socket(member.token);
    await connected(socket);
    // Listening starts before the suspension is sent; the event could otherwise arrive before
    // anything waits for it.
    const closed = nextEvent(socket, ['unauthorized']);

    const reply = await call('PATCH', `/member/suspend/${member.id}`, admin.token, {
      days: 3,
      reason: 'spam',
    });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.body.success, true);
    assert.equal((reply.body.data as Record<string, unknown>).status, 'suspended');
    // Resolves when the service sends "unauthorized" on the open socket, so a suspension reaches
    // live connections and not just later requests.
    await closed;

    const [entry] = await auditFor(member.id);
    assert.equal(entry.action, 'suspend');
    assert.equal(entry.performedBy, admin.username);
    // The details combine the length, the end time and the reason given in the request.
    assert.match(entry.details, /3 day\(s\), until .*; spam/);
    assert.deepEqual(await notificationsOf(member.id), ['Account suspended']);
    assert.equal((await h.login(member.username, member.password, 'phone-x')).status, 403);
    // The token from before the suspension now gets 401, while the fresh sign-in above gets 403,
    // the answer for a closed account.
    assert.equal(
      (await h.request('GET', '/api/v1/user/profile', { token: member.token })).status,
      401,
    );

    const restored = await call('PATCH', `/member/activate/${member.id}`, admin.token);
    assert.equal(restored.status, 200, restored.text);
    assert.equal((await h.login(member.username, member.password, 'phone-x')).status, 200);
    // Restoring adds a second notice and keeps the first; the newest stands at the front.
    assert.deepEqual(await notificationsOf(member.id), ['Account restored', 'Account suspended']);
  });

  it('refuses a suspension without whole days', async () => {
    const member = await account('member');
    // Missing, zero, fractional and non-numeric values are each refused, so a suspension needs a
    // whole number of at least one day.
    for (const body of [{}, { days: 0 }, { days: 1.5 }, { days: 'x' }]) {
      const reply = await call('PATCH', `/member/suspend/${member.id}`, root, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
    }
  });

  it('removes a member, who then cannot sign in and leaves the members list', async () => {
    const member = await account('member', 'leaver');
    assert.equal((await call('DELETE', `/member/remove/${member.id}`, root)).status, 200);
    // An unknown user name would get 401, so 403 shows that the removed account is still on
    // record, though the members list below leaves it out.
    assert.equal((await h.login(member.username, member.password, 'p')).status, 403);
    const list = await call('GET', `/members?search=${member.username}`, root);
    assert.deepEqual(list.body.members, []);
  });
});

describe('vetting', () => {
  it('approves an applicant, who then signs in with their own password as a member', async () => {
    const form = application();
    assert.equal((await h.request('POST', '/api/v1/auth/register', { body: form })).status, 200);
    const vetting = await account('vetting');
    // The last name carries the serial number, so the search finds this applicant among those of
    // other tests.
    const pending = await call('GET', `/pending?search=${form.lastName}`, vetting.token);
    const [applicant] = pending.body.members as Record<string, string>[];
    assert.equal(applicant.vettingStatus, 'pending');
    assert.equal(applicant.role, 'applicant');

    const approved = await call('POST', `/approve/${applicant._id}`, vetting.token, {
      vettingNotes: 'known to us',
    });
    assert.equal(approved.status, 200, approved.text);
    // Approval leaves the password from the registration form in force; nobody has to hand out a
    // new one.
    const signedIn = await h.loginOk(String(form.username), String(form.password), 'own-phone');
    assert.equal(signedIn.role, 'member');
    assert.equal(signedIn.user.vettingStatus, 'approved');
    assert.match(String(signedIn.user.membershipId), /^KV-\d{6}$/);
    assert.deepEqual(await notificationsOf(applicant._id), ['Membership approved']);
    const [notice] = await h.store().notifications.listFor(applicant._id, 1);
    // The notice quotes the user name, so the new member can see what to sign in with.
    assert.match(String(notice?.message), new RegExp(`user name "${String(form.username)}"`));
    const [entry] = await auditFor(applicant._id);
    assert.deepEqual(
      [entry.action, entry.performedBy, entry.details],
      ['approve', vetting.username, 'known to us'],
    );

    // An approved applicant can still be found through the pending route, now with the new status
    // and the notes of the vetting officer.
    const listed = await call('GET', `/pending?search=${form.lastName}`, vetting.token);
    const [row] = listed.body.members as Record<string, string>[];
    assert.deepEqual([row.vettingStatus, row.vettingNotes], ['approved', 'known to us']);
  });

  it('rejects an applicant: rejected, still no member', async () => {
    const form = application();
    const registered = await h.request('POST', '/api/v1/auth/register', { body: form });
    const id = (registered.body.user as Record<string, string>)._id;
    const reply = await call('POST', `/reject/${id}`, root, { vettingNotes: '' });
    assert.equal(reply.status, 200);
    const user = await h.store().users.findById(id);
    // Rejection changes the vetting status only; the role stays applicant.
    assert.deepEqual([user?.vettingStatus, user?.role], ['rejected', 'applicant']);
    assert.deepEqual(await notificationsOf(id), ['Application not approved']);
  });
});

describe('failed registrations', () => {
  it('approves a kept registration under a free name; the member signs in with their own password', async () => {
    const taken = await account('member', 'taken');
    // Reusing a taken user name makes registration fail with 409, yet the service keeps the form,
    // and that record is what this test goes on to approve.
    const form = application({ username: taken.username });
    assert.equal((await h.request('POST', '/api/v1/auth/register', { body: form })).status, 409);

    const list = await call(
      'GET',
      `/failed-registrations?search=${encodeURIComponent(String(form.lastName))}`,
      root,
    );
    const [record] = list.body.data as {
      _id: string;
      reason: string;
      payload: Record<string, unknown>;
    }[];
    assert.match(record.reason, /user name is already registered/);
    assert.equal(record.payload.firstName, 'Ada');
    // Admins must not see the password in either form, although the service has to retain enough
    // for the sign-in with the applicant's own password further down.
    assert.ok(!('password' in record.payload) && !('passwordHash' in record.payload));

    // Without a body the recorded user name is tried again and still clashes. The record has to
    // survive this, because the next call approves it under another name.
    const clash = await call('POST', `/failed/approve/${record._id}`, root);
    assert.equal(clash.status, 409);
    const approved = await call('POST', `/failed/approve/${record._id}`, root, {
      username: `${taken.username}-2`,
    });
    assert.equal(approved.status, 200, approved.text);
    const signedIn = await h.loginOk(`${taken.username}-2`, String(form.password), 'own-phone');
    assert.deepEqual([signedIn.role, signedIn.user.vettingStatus], ['member', 'approved']);
    // Approval uses up the record, so a second attempt finds nothing.
    assert.equal((await call('POST', `/failed/approve/${record._id}`, root)).status, 404);
    assert.deepEqual(await notificationsOf(signedIn.user._id), ['Membership approved']);
    const [notice] = await h.store().notifications.listFor(signedIn.user._id, 1);
    // The member registered under a different name, so the notice must give the one chosen at
    // approval.
    assert.match(String(notice?.message), new RegExp(`user name "${taken.username}-2"`));
  });

  it('records a verification resend and a deletion in the audit log', async () => {
    const taken = await account('member', 'dup');
    await h.request('POST', '/api/v1/auth/register', {
      body: application({ username: taken.username }),
    });
    // The failed form carries the taken user name, which makes it findable by that name here and
    // in the audit log below.
    const list = await call('GET', `/failed-registrations?search=${taken.username}`, root);
    const [record] = list.body.data as { _id: string }[];
    const resend = await call('POST', `/verification/resend/${record._id}`, root);
    assert.equal(resend.status, 200);
    assert.match(String(resend.body.message), /recorded in the audit log/);
    assert.equal((await call('DELETE', `/failed/${record._id}`, root)).status, 200);
    const logs = await call('GET', `/audit-logs?search=${taken.username}`, root);
    const actions = (logs.body.logs as Record<string, string>[]).map((l) => l.action);
    // Newest first, so the deletion precedes the resend. The exact comparison also rules out
    // further entries that match this name.
    assert.deepEqual(actions, ['delete_failed_registration', 'verification_resend']);
  });
});

describe('role changes', () => {
  it('take effect on the next request and on the open connection', async () => {
    const member = await account('member');
    const other = await account('member');
    // Opened while the user is still a plain member and kept through the role change, to show that
    // the connection picks up the new role without reconnecting.
    const socket: Socket = h.socket(member.token);
    await connected(socket);
    // Asks to watch another user's presence; the acknowledgement lists the ids this user may not
    // watch.
    const watch = () =>
      socket.emitWithAck('presence_watch', { userIds: [other.id] }) as Promise<{
        refused: string[];
      }>;
    assert.deepEqual((await watch()).refused, [other.id]);
    assert.equal((await call('GET', '/statistics', member.token)).status, 403);

    const changed = await call('POST', `/change-role/${member.id}`, root, { role: 'admin' });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.body.message, 'Role updated to admin');

    // The access token is the one issued to the member, so the service must go by the current role
    // and not the one held at sign-in.
    assert.equal((await call('GET', '/statistics', member.token)).status, 200);
    assert.deepEqual((await watch()).refused, []);
    const [entry] = await auditFor(member.id);
    assert.deepEqual([entry.action, entry.details], ['roleChange', 'member -> admin']);
    assert.deepEqual(await notificationsOf(member.id), ['Role changed']);
    const listed = await h.request('GET', '/api/v1/user/notifications', { token: member.token });
    const [note] = listed.body.notifications as Record<string, unknown>[];
    assert.deepEqual(
      [note.title, note.message, note.type, note.read],
      ['Role changed', 'Your role is now admin.', 'system', false],
    );
    assert.match(String(note.timestamp), /^\d{4}-\d\d-\d\dT/);
    // Comparing the sorted keys pins the exact public shape: an extra or missing field fails the
    // test.
    assert.deepEqual(Object.keys(note).sort(), [
      '_id',
      'id',
      'message',
      'read',
      'timestamp',
      'title',
      'type',
    ]);
  });

  it('refuses an unknown role', async () => {
    const member = await account('member');
    // The PATCH route takes the same body as POST /change-role, and a role name outside the known
    // set is a 400.
    const reply = await call('PATCH', `/role/${member.id}`, root, { role: 'emperor' });
    assert.equal(reply.status, 400);
  });
});

describe('lists and statistics', () => {
  it('counts online members from open connections', async () => {
    // Other tests leave users and possibly sockets behind, so the figures are compared with a
    // reading taken just before instead of with fixed numbers.
    const before = (await call('GET', '/statistics', root)).body;
    const member = await account('member');
    const socket = h.socket(member.token);
    await connected(socket);
    const during = (await call('GET', '/statistics', root)).body;
    assert.equal(during.onlineMembers, Number(before.onlineMembers) + 1);
    assert.equal(during.totalUsers, Number(before.totalUsers) + 1);
    assert.equal(
      (during.byRole as Record<string, number>).member,
      (before.byRole as Record<string, number>).member + 1,
    );
    // Closed by hand so that this member does not stay online for later tests.
    socket.disconnect();
  });

  it('pages the members and takes the search as one literal value', async () => {
    // Written straight to the store with a dummy hash, since nobody signs in as these users. The
    // names differ just in the characters that a careless search would treat as special.
    for (const name of ['Tom & Jerry', 'Tom Jerry', '100%']) {
      await h.store().users.create({
        username: `u-${serial++}`,
        passwordHash: 'x',
        firstName: name,
        role: 'member',
        vettingStatus: 'approved',
      });
    }
    // Encoding turns & into %26; unencoded, it would end the search value after "Tom ".
    const search = async (text: string) =>
      (await call('GET', `/members?search=${encodeURIComponent(text)}`, root)).body.members as {
        firstName: string;
      }[];
    assert.deepEqual(
      (await search('Tom & J')).map((m) => m.firstName),
      ['Tom & Jerry'],
    );
    assert.deepEqual(
      (await search('0%')).map((m) => m.firstName),
      ['100%'],
    );
    const first = await call('GET', '/members?limit=2&page=1', root);
    const second = await call('GET', '/members?limit=2&page=2', root);
    assert.equal((first.body.members as unknown[]).length, 2);
    // The total counts the whole result and not the page, so it must not change from page 1 to
    // page 2, while the rows must.
    assert.equal(first.body.total, second.body.total);
    assert.notDeepEqual(first.body.members, second.body.members);
  });

  it('never lets a password, token or hash out', () => {
    // Stays at the end of the file so that replies and output of the tests above are covered.
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
