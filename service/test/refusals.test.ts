/*
 * Runs a table of small requests against one started service, some over HTTP and some over a
 * socket, and compares each answer with an expected pair. The built-in admin signs in before the
 * test, since some cases need its token and others need accounts made on the spot. Refused
 * requests sit beside similar ones that must pass, so a refusal cannot come from a service that
 * rejects everything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { ADMIN_PASSWORD, connected, startService, type Harness } from './harness.ts';

let h: Harness;
let root: string;

before(async () => {
  h = await startService();
  root = (await h.loginOk('admin', ADMIN_PASSWORD, 'root-phone')).accessToken;
});

after(async () => {
  // If startService failed, h is still undefined here, and the optional call keeps this hook from
  // adding an error of its own.
  await h?.stop();
});

/**
 * Shared by account() and application(), so the user names and phone numbers built from it do not
 * repeat within a run.
 */
let seq = 0;
/**
 * Resolves only once the socket is connected, so a case can emit at once. The role starts the
 * name: the first call makes "admin1", which does not clash with the built-in "admin".
 */
async function account(role: string): Promise<{ id: string; token: string; socket: Socket }> {
  seq += 1;
  const name = `${role}${seq}`;
  const id = await h.addUser(name, `${name}-password`, role);
  const { accessToken: token } = await h.loginOk(name, `${name}-password`, `phone-${name}`);
  const socket = h.socket(token);
  await connected(socket);
  return { id, token, socket };
}

/**
 * Rejects when no acknowledgement comes within 3 seconds, so an event the server leaves unanswered
 * fails the case instead of hanging it.
 */
const emit = (socket: Socket, event: string, payload: unknown) =>
  socket.timeout(3000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

function application(title: string): Record<string, unknown> {
  seq += 1;
  // Padding keeps the length the same up to 999: a seq of 8 gives +2348020000008.
  const phoneNumber = `+2348020000${String(seq).padStart(3, '0')}`;
  return {
    username: `applicant-${seq}`,
    password: `reg-password-${seq}-x`,
    title,
    firstName: 'Nkem',
    lastName: 'Obi',
    phoneNumber,
    birthVillage: 'Umuahia',
    lgaStateOrigin: 'Aba North, Abia',
    cityResidence: 'Houston',
    stateResidence: 'Texas',
    countryResidence: 'USA',
    willInviteOthers: 'Yes',
    believesInUnity: 'Maybe',
  };
}

/** What a case sees, compared with what it should: a status or an answer, and its field. */
type Check = () => Promise<[unknown, unknown]>;

describe('smaller refusals', () => {
  it('refuses each of these, and lets the sound neighbour of each through', async () => {
    const admin = await account('admin');
    const otherAdmin = await account('admin');
    const member = await account('member');
    const suspended = await account('member');
    const moderator = await account('moderator');
    const pending = await account('pending');
    const applicant = await account('applicant');
    // toString is a string here, not a function, so converting this object to a number or to text
    // throws a TypeError. It survives JSON, and the service has to check the type before it
    // converts.
    const objectNumber = { toString: 'x' };
    const status = async (
      method: string,
      path: string,
      token: string,
      body?: unknown,
    ): Promise<[unknown, unknown]> => {
      const reply = await h.request(method, `/api/v1${path}`, { token, body });
      return [reply.status, reply.body.field];
    };
    // Signed by the ordinary admin made above, not by root: the targets that expect 403 are this
    // admin, its equal and the superadmin.
    const resend = (target: string) =>
      status('POST', `/admin/verification/resend/${target}`, admin.token);
    const superadminId = (await h.store().users.findByUsername('admin'))!.id;

    // The checks are functions, so nothing is sent until the loop reaches a row. Order matters
    // where rows share an account: both refused suspensions come before the one that succeeds.
    const cases: [string, Check, [unknown, unknown]][] = [
      [
        'suspension days made of an object',
        () =>
          status('PATCH', `/admin/member/suspend/${suspended.id}`, root, { days: objectNumber }),
        [400, 'days'],
      ],
      [
        'an action whose days are an object',
        () =>
          status('POST', `/admin/actions/${suspended.id}`, root, {
            action: 'suspend',
            days: objectNumber,
          }),
        [400, 'days'],
      ],
      [
        'days given as text still count',
        () => status('PATCH', `/admin/member/suspend/${suspended.id}`, root, { days: '2' }),
        [200, undefined],
      ],
      [
        'a chat page whose limit is an object',
        async () => {
          // Over the socket a refusal arrives in the acknowledgement, so the pair is ok and error
          // instead of status and field.
          const reply = await emit(member.socket, 'get_chat_page', { limit: objectNumber });
          return [reply.ok, reply.error];
        },
        [false, 'limit: must be a number'],
      ],
      ...['\u202Eevil', 'Dr\u0000', 'Dr\u200B.'].map(
        (title): [string, Check, [unknown, unknown]] => [
          `a title with ${JSON.stringify(title)}`,
          () => status('POST', '/auth/register', '', application(title)),
          [400, 'title'],
        ],
      ),
      [
        'an ordinary title',
        () => status('POST', '/auth/register', '', application('Chief')),
        [200, undefined],
      ],
      ['a resend by an admin for the superadmin', () => resend(superadminId), [403, undefined]],
      ['a resend by an admin for another admin', () => resend(otherAdmin.id), [403, undefined]],
      ['a resend by an admin for themselves', () => resend(admin.id), [403, undefined]],
      ['a resend by an admin for a member', () => resend(member.id), [200, undefined]],
      [
        'a pending account writing to staff unprompted',
        async () => {
          const reply = await emit(pending.socket, 'send_message', {
            to: moderator.id,
            content: 'hi',
          });
          return [reply.ok, reply.error];
        },
        [false, 'You can only reply to messages from higher-rank members.'],
      ],
      [
        'an applicant writing to staff',
        async () => [
          (await emit(applicant.socket, 'send_message', { to: moderator.id, content: 'hi' })).ok,
          undefined,
        ],
        [true, undefined],
      ],
    ];
    // One at a time, since the rows act on shared accounts. The first mismatch ends the loop, and
    // the row's name says which it was.
    for (const [name, check, expected] of cases) {
      assert.deepEqual(await check(), expected, name);
    }
  });
});
