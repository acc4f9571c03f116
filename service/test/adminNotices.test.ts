/*
 * Starts a service and checks which connected accounts hear the admin data events when people
 * register, applications are decided or roles change. `listener` opens a socket for a new account
 * and records the matching event names; `heardFrom` empties those records, runs an action, waits,
 * and returns what came in for comparison. The last suite repeats the check with two service
 * processes on one database and Redis, acting through `a` while the sockets are connected to `b`.
 * The suites share `serial`, which keeps account names distinct, and `open`, whose sockets the
 * file's last hook closes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN_DATA_EVENTS } from '@kelvara/protocol';
import type { Socket } from 'socket.io-client';

import { scratchDatabase, testServerUrl, type ScratchDatabase } from './databases.ts';
import { ADMIN_PASSWORD, connected, startService, type Harness } from './harness.ts';

let h: Harness;
let root: string;
/**
 * Raised by both `listener` and `form`, so a form made after three listeners is `applicant4`, with
 * a phone number ending in 004.
 */
let serial = 0;
const open: Socket[] = [];

before(async () => {
  h = await startService();
  root = (await h.loginOk('admin', ADMIN_PASSWORD, 'root-phone')).accessToken;
});

after(async () => {
  open.forEach((s) => s.close());
  // `h` is still undefined if the start itself failed; the optional call then keeps this hook from
  // adding a second error to the first.
  await h?.stop();
});

/** A connection of a new account of this role, and the admin events it has heard so far. */
async function listener(role: string, on = h) {
  serial += 1;
  const username = `${role}-${serial}`;
  const id = await on.addUser(username, `${username}-secret-pw`, role);
  const { accessToken } = await on.loginOk(username, `${username}-secret-pw`, `phone-${serial}`);
  const socket = on.socket(accessToken);
  open.push(socket);
  const heard: string[] = [];
  socket.onAny((event: string) => {
    // Other traffic on the socket is dropped here, so the expected lists need to name admin events
    // only. `hasOwn` keeps inherited property names from counting as events.
    if (Object.hasOwn(ADMIN_DATA_EVENTS, event)) heard.push(event);
  });
  // The recorder is attached before this wait, so an event sent as soon as the connection opens is
  // not missed.
  await connected(socket);
  return { id, heard };
}

/**
 * The default raises `serial` before the body reads it. When a caller passes a username the
 * counter stays put, so `form(application.username)` right after `form()` repeats the email and
 * phone number as well as the name.
 */
function form(username = `applicant${(serial += 1)}`) {
  return {
    username,
    password: `applicant-pw-${serial}`,
    title: 'Mrs.',
    firstName: 'Ada',
    middleName: '',
    lastName: `Eze${serial}`,
    email: `ada${serial}@example.org`,
    phoneNumber: `+2348030000${String(serial).padStart(3, '0')}`,
    whatsappNumber: null,
    birthVillage: 'Umuahia',
    lgaStateOrigin: 'Aba North, Abia',
    cityResidence: 'Lagos',
    stateResidence: 'Lagos',
    countryResidence: 'Nigeria',
    willInviteOthers: 'Yes',
    believesInUnity: 'Yes',
    skills: [],
    deviceId: 'unknown',
  };
}

const register = (body: Record<string, unknown>, on = h) =>
  on.request('POST', '/api/v1/auth/register', { body });
/**
 * `root` was issued by `h`, so a call to another process has to pass both `on` and a token from
 * that process.
 */
const admin = (method: string, path: string, body?: unknown, on = h, token = root) =>
  on.request(method, `/api/v1/admin${path}`, { token, body });

/** What each listener heard from `act`, once the events due have come and a moment more. */
async function heardFrom(
  listeners: Record<string, { heard: string[] }>,
  act: () => Promise<unknown>,
  due: number,
): Promise<Record<string, string[]>> {
  // Emptied in place because the socket handler pushes to this very array; a new array would never
  // be filled.
  for (const l of Object.values(listeners)) l.heard.length = 0;
  await act();
  const total = () => Object.values(listeners).reduce((n, l) => n + l.heard.length, 0);
  // Running out of time is not an error here: the caller's comparison then fails and shows what
  // did arrive. With `due` at 0 the loop is skipped and only the pause below applies.
  for (let waited = 0; total() < due && waited < 3000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // Anything sent where it should not go would come as soon.
  await new Promise((r) => setTimeout(r, 250));
  // Sorted because the order between different events is not part of the check. Repeats are kept,
  // so an event told twice fails the comparison.
  return Object.fromEntries(
    Object.entries(listeners).map(([role, l]) => [role, [...l.heard].sort()]),
  );
}

describe('admin lists that changed', () => {
  it('are told only to the roles that may read each list', async () => {
    const listeners = {
      vetting: await listener('vetting'),
      admin: await listener('admin'),
      moderator: await listener('moderator'),
    };
    const application = form();
    const both = ['applications_changed', 'statistics_changed'];
    // Filled in by the first case and read by the approval and rejection only when they run, so
    // the cases must stay in this order.
    let applicantId = '';
    const cases: [string, () => Promise<unknown>, Record<string, string[]>][] = [
      [
        'an application',
        async () => {
          const reply = await register(application);
          applicantId = (reply.body.user as { _id: string })._id;
        },
        { vetting: ['applications_changed'], admin: both, moderator: [] },
      ],
      [
        'a refused registration, which is kept',
        () => register(form(application.username)),
        { vetting: [], admin: ['failed_registrations_changed'], moderator: [] },
      ],
      [
        'an approval',
        () => admin('POST', `/approve/${applicantId}`, { vettingNotes: '' }),
        { vetting: ['applications_changed'], admin: both, moderator: [] },
      ],
      [
        'a rejection',
        () => admin('POST', `/reject/${applicantId}`, { vettingNotes: '' }),
        { vetting: ['applications_changed'], admin: both, moderator: [] },
      ],
    ];
    for (const [name, act, expected] of cases) {
      // Adds up all roles: the application case waits for 1 + 2 + 0 = 3 events, the refused
      // registration for 1.
      const due = Object.values(expected).reduce((n, e) => n + e.length, 0);
      assert.deepEqual(await heardFrom(listeners, act, due), expected, name);
    }
  });

  it('follow a role change on the open connection, both ways', async () => {
    const member = await listener('member');
    const listeners = { member };
    // The change itself changes the figures; what is heard of it is let pass first.
    const changeRole = async (role: string) => {
      const reply = await admin('POST', `/change-role/${member.id}`, { role });
      assert.equal(reply.status, 200, reply.text);
      await new Promise((r) => setTimeout(r, 250));
    };

    assert.deepEqual(await heardFrom(listeners, () => register(form()), 0), { member: [] });
    await changeRole('admin');
    // The socket is the one opened while the account was a plain member; nothing reconnects
    // between the role changes.
    assert.deepEqual(await heardFrom(listeners, () => register(form()), 2), {
      member: ['applications_changed', 'statistics_changed'],
    });
    await changeRole('member');
    assert.deepEqual(await heardFrom(listeners, () => register(form()), 0), { member: [] });
  });
});

const redisUrl = process.env.REDIS_URL?.trim();
/**
 * `false` lets the suite run; a string skips it and is shown as the reason.
 */
const apart =
  redisUrl && testServerUrl
    ? false
    : 'DATABASE_URL and REDIS_URL are not both set: no shared servers for two service processes';

describe('admin lists that changed, with two service processes', { skip: apart }, () => {
  let database: ScratchDatabase;
  let a: Harness;
  let b: Harness;
  before(async () => {
    database = await scratchDatabase();
    const env = { DATABASE_URL: database.url, REDIS_URL: redisUrl as string };
    // The awaits run in order, so the second process starts only once the first is up.
    [a, b] = [await startService(env), await startService(env)];
  });
  after(async () => {
    // Both processes are stopped before the database they use is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('are told on the other process too, following a role given on the first', async () => {
    // Both accounts listen on `b`, while every action below goes through `a`, so whatever they
    // hear has crossed between the processes.
    const officer = await listener('admin', b);
    const member = await listener('member', b);
    const listeners = { officer, member };
    assert.deepEqual(await heardFrom(listeners, () => register(form(), a), 2), {
      officer: ['applications_changed', 'statistics_changed'],
      member: [],
    });

    const superadmin = (await a.loginOk('admin', ADMIN_PASSWORD, 'root-a')).accessToken;
    const given = await admin(
      'POST',
      `/change-role/${member.id}`,
      { role: 'vetting' },
      a,
      superadmin,
    );
    assert.equal(given.status, 200, given.text);
    // Lets the events caused by the role change itself arrive now, so that `heardFrom` clears them
    // before the rejection.
    await new Promise((r) => setTimeout(r, 250));
    const pending = await admin('GET', '/pending', undefined, a, superadmin);
    const [applicant] = pending.body.members as { _id: string }[];
    const decide = () =>
      admin('POST', `/reject/${applicant._id}`, { vettingNotes: '' }, a, superadmin);
    // Three events are due: two for the admin, and one for the member, who now has the vetting
    // role.
    assert.deepEqual(await heardFrom(listeners, decide, 3), {
      officer: ['applications_changed', 'statistics_changed'],
      member: ['applications_changed'],
    });
  });
});
