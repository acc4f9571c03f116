/*
 * Runs password recovery, password changes and administrators' resets over HTTP against one
 * service, and looks into its store where a reply can't show the result. Cases make their own
 * accounts, through registration or straight from the harness, with `serial` keeping the names
 * apart. Passwords and answers are added to `h.secrets` along the way. The closing case then calls
 * `leaks` on all that was gathered, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { OFFERED_QUESTIONS } from '../src/recovery/service.ts';
import { leaks, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  // Pair limit as sign-in has it, low enough to reach here.
  h = await startService({ LOGIN_RATE_MAX: '4' });
  // `QUESTIONS` is declared further down; this line runs after an await, when the module body has
  // been evaluated and the constant is set.
  for (const q of QUESTIONS) h.secrets.add(q.answer.trim());
});

after(async () => {
  await h?.stop();
});

let serial = 0;

/**
 * The second answer has capitals and uneven spaces so that a later `big nne` can show that neither
 * matters.
 */
const QUESTIONS = [
  { question: OFFERED_QUESTIONS[0] as string, answer: 'Umuaka' },
  { question: OFFERED_QUESTIONS[4] as string, answer: '  Big   Nne ' },
];

/**
 * Registers through the public route and keeps the reply as `first`, since it holds the tokens of
 * the session that registration opens. Without questions the field is left out altogether, not
 * sent empty.
 */
async function registered(withQuestions = true) {
  serial += 1;
  const phoneNumber = `+23480200000${String(serial).padStart(2, '0')}`;
  const password = `recover-password-${serial}`;
  h.secrets.add(password);
  const reply = await h.request('POST', '/api/v1/auth/register', {
    body: {
      username: phoneNumber,
      password,
      title: 'Mr.',
      firstName: 'Obi',
      lastName: `Recover${serial}`,
      email: null,
      phoneNumber,
      whatsappNumber: null,
      birthVillage: 'Umuahia',
      lgaStateOrigin: 'Aba North, Abia',
      cityResidence: 'Houston',
      stateResidence: 'Texas',
      countryResidence: 'USA',
      willInviteOthers: 'Yes',
      believesInUnity: 'Yes',
      ...(withQuestions ? { securityQuestions: QUESTIONS } : {}),
    },
  });
  assert.equal(reply.status, 200, reply.text);
  const body = reply.body as { user: { _id: string }; refreshToken: string; accessToken: string };
  return { username: phoneNumber, password, id: body.user._id, first: body };
}

const post = (path: string, body: unknown, token?: string, headers?: Record<string, string>) =>
  h.request('POST', `/api/v1${path}`, { body, token, headers });

/**
 * The status is not checked here, because the same call is made for names that have no account.
 */
const questionsOf = async (username: string) =>
  (await post('/auth/recovery/questions', { username })).body.questions as string[];

describe('recovery by the answers kept on the service', () => {
  it('keeps the answers hashed; the right answers from any device choose a new password', async () => {
    const member = await registered();
    const kept = await h.store().recovery.questionsOf(member.id);
    assert.deepEqual(
      kept?.map((q) => q.question),
      QUESTIONS.map((q) => q.question),
    );
    for (const q of kept ?? []) assert.match(q.answerHash, /^\$argon2id\$/);
    assert.deepEqual(
      await questionsOf(member.username),
      QUESTIONS.map((q) => q.question),
    );

    // The first answer is right and the second wrong: one match is not enough, and the error does
    // not say which one failed.
    const wrong = await post('/auth/recovery/reset', {
      username: member.username,
      answers: ['umuaka', 'someone else'],
      newPassword: 'a-new-password-1',
    });
    assert.deepEqual(
      [wrong.status, wrong.body.error],
      [401, 'The answers do not match our records.'],
    );

    h.secrets.add('a-new-password-1');
    // These differ from the registered answers in case and spacing only, `big nne` standing
    // against `  Big   Nne `.
    const reset = await post('/auth/recovery/reset', {
      username: member.username,
      answers: [' UMUAKA', 'big nne'],
      newPassword: 'a-new-password-1',
    });
    assert.equal(reset.status, 200, reset.text);
    assert.equal(reset.body.success, true);
    // The old password and the new one both contain `password-`, so one search covers the two.
    assert.ok(!JSON.stringify(reset.body).includes('password-'), 'no password in the reply');
    // The session registration opened is over; the old password is refused, the new one works.
    const renewed = await post('/auth/refresh', { refreshToken: member.first.refreshToken });
    assert.equal(renewed.status, 401);
    assert.equal((await h.login(member.username, member.password, 'phone')).status, 401);
    const signedIn = await h.loginOk(member.username, 'a-new-password-1', 'phone');
    assert.equal(signedIn.user._id, member.id);
    const [entry] = (await h.store().audit.forTarget(member.id, 0, 1)).items;
    assert.equal(entry?.action, 'password_recovered');
  });

  it('answers an unknown account, or one without answers, as it would a real one', async () => {
    const without = await registered(false);
    for (const username of ['nobody-at-all', without.username]) {
      const asked = await questionsOf(username);
      assert.ok(asked.length >= 2 && asked.length <= 3, username);
      for (const q of asked) assert.ok(OFFERED_QUESTIONS.includes(q), q);
      // Questions that changed from one call to the next would give away that the account has none
      // of its own.
      assert.deepEqual(await questionsOf(username), asked, 'the same questions every time');
      // Sends as many guesses as there were questions, so the refusal is the one a real account
      // with wrong answers gets.
      const reply = await post('/auth/recovery/reset', {
        username,
        answers: asked.map(() => 'a guess'),
        newPassword: 'whatever-password',
      });
      assert.deepEqual(
        [reply.status, reply.body.error],
        [401, 'The answers do not match our records.'],
      );
    }
  });

  it('refuses bad questions and passwords, and limits guesses as sign-in does', async () => {
    const cases: [string, unknown][] = [
      ['one question', { securityQuestions: [QUESTIONS[0]] }],
      ['a blank answer', { securityQuestions: [QUESTIONS[0], { question: 'Q?', answer: ' ' }] }],
    ];
    for (const [name, change] of cases) {
      const reply = await post('/auth/register', { username: 'x', ...(change as object) });
      assert.equal(reply.status, 400, name);
    }
    const short = await post('/auth/recovery/reset', {
      username: 'someone',
      answers: ['a'],
      newPassword: 'short',
    });
    assert.equal(short.status, 400);

    // A fresh account, so no earlier attempt counts towards its limit.
    const member = await registered();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const reply = await post('/auth/recovery/reset', {
        username: member.username,
        answers: ['no', 'no'],
        newPassword: 'guessing-password',
      });
      statuses.push(reply.status);
    }
    // `LOGIN_RATE_MAX` is 4: four wrong guesses are judged and answered 401, and from the fifth on
    // the service answers 429.
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
  });
});

describe("a member's own password and questions", () => {
  it('changes the password with the current one, ending the other sessions only', async () => {
    const member = await registered(false);
    // A second session beside the one registration opened; the change is made from this one.
    const here = await h.loginOk(member.username, member.password, 'phone-a');
    // A wrong current password, a new one equal to the old, and one too short. A wrong current
    // password gives 400, not 401, and none of the three may change anything, since the old
    // password is needed again below.
    const cases: [unknown, number][] = [
      [{ currentPassword: 'not-it-at-all', newPassword: 'changed-password-1' }, 400],
      [{ currentPassword: member.password, newPassword: member.password }, 400],
      [{ currentPassword: member.password, newPassword: 'short' }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal((await post('/user/password', body, here.accessToken)).status, status);
    }
    h.secrets.add('changed-password-1');
    const changed = await post(
      '/user/password',
      { currentPassword: member.password, newPassword: 'changed-password-1' },
      here.accessToken,
    );
    assert.equal(changed.status, 200, changed.text);
    // The same access token still works after the change: the session that made it is spared.
    assert.equal(
      (await h.request('GET', '/api/v1/user/me', { token: here.accessToken })).status,
      200,
    );
    await h.loginOk(member.username, 'changed-password-1', 'phone-a');

    const saved = await h.request('PUT', '/api/v1/user/recovery-questions', {
      token: (await h.loginOk(member.username, 'changed-password-1', 'phone-a')).accessToken,
      body: { currentPassword: 'changed-password-1', questions: QUESTIONS },
    });
    assert.equal(saved.status, 200, saved.text);
    // This member registered without questions, so getting exactly these back proves that the
    // saved ones replaced those made up for the account.
    assert.deepEqual(
      await questionsOf(member.username),
      QUESTIONS.map((q) => q.question),
    );
  });
});

describe("an administrator's password reset", () => {
  it('makes a one-time password the member must change; their sessions end', async () => {
    // Adds the account directly, as these roles are not reached by registering here. The tokens
    // returned belong to a session opened before any reset, which is needed later to see that
    // session end.
    const signIn = async (role: string) => {
      serial += 1;
      const name = `reset-${role}-${serial}`;
      const id = await h.addUser(name, `${name}-password`, role);
      const tokens = await h.loginOk(name, `${name}-password`, `phone-${name}`);
      return { id, name, token: tokens.accessToken, refresh: tokens.refreshToken };
    };
    const admin = await signIn('admin');
    const vetting = await signIn('vetting');
    const member = await signIn('member');
    const peer = await signIn('admin');
    const reset = (target: string, token: string, key?: string) =>
      post(
        `/admin/member/reset-password/${target}`,
        undefined,
        token,
        key ? { 'idempotency-key': key } : {},
      );

    // The role and the target both count: a vetting account may not reset a member, nor an admin
    // another admin. An id without an account gives 404.
    assert.equal((await reset(member.id, vetting.token)).status, 403);
    assert.equal((await reset(peer.id, admin.token)).status, 403);
    assert.equal((await reset('0'.repeat(24), admin.token)).status, 404);

    const first = await reset(member.id, admin.token, 'reset-key-1');
    assert.equal(first.status, 200, first.text);
    // The reply carries a usable password, so no cache may keep it.
    assert.equal(first.headers.get('cache-control'), 'no-store');
    const temporary = String(first.body.temporaryPassword);
    assert.ok(temporary.length >= 8);
    // A repeat does the work again rather than keeping the password to replay it.
    const again = await reset(member.id, admin.token, 'reset-key-1');
    assert.equal(again.status, 200);
    const latest = String(again.body.temporaryPassword);
    // The same key gives a new password, and the first one stops working, as the 401 for
    // `temporary` below confirms.
    assert.notEqual(latest, temporary);
    // A record for this key may or may not exist; either is fine as long as the password is not in
    // it.
    const keptReply = await h.store().idempotency.find(admin.id, 'reset-key-1');
    assert.ok(!JSON.stringify(keptReply ?? {}).includes(latest));

    // This token was issued before the resets, so the 401 shows that they ended the member's
    // session.
    assert.equal((await h.request('GET', '/api/v1/user/me', { token: member.token })).status, 401);
    assert.equal((await h.login(member.name, temporary, 'phone-m')).status, 401);
    const withTemporary = await h.login(member.name, latest, 'phone-m');
    assert.equal(withTemporary.status, 200);
    assert.equal(withTemporary.body.mustChangePassword, true);
    // A sign-in that must change its password still gets a token, and that token is accepted by
    // the password route.
    const token = String(withTemporary.body.accessToken);
    h.secrets.add('member-own-password');
    const changed = await post(
      '/user/password',
      { currentPassword: latest, newPassword: 'member-own-password' },
      token,
    );
    assert.equal(changed.status, 200);
    // Shadows the imported `after` hook inside this case only.
    const after = await h.login(member.name, 'member-own-password', 'phone-m');
    assert.equal(after.body.mustChangePassword, false);

    const trail = (await h.store().audit.forTarget(member.id, 0, 10)).items.map((e) => e.action);
    // Newest first: the member's change was the last step. There are two resets because the
    // repeated request did the work again.
    assert.deepEqual(trail, ['password_change', 'password_reset', 'password_reset']);
    // Checked here directly, as the service makes up these two passwords and this case does not
    // add them to `h.secrets`.
    assert.ok(!h.output().includes(temporary) && !h.output().includes(latest));
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
