/*
 * Drives the registration endpoint of a started service: the account it creates, the fields and
 * characters it refuses, the conflict on a name or phone already taken, and the rate limit. Tests
 * start from a valid body and override what they are about, so that a refusal has one cause. Apart
 * from the rate limit, which has a service of its own, the suites share one service and its
 * accounts, so a name taken in one test stays taken in later ones. The last suite looks through
 * what that service replied and printed, so it has to stay after the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import argon2 from 'argon2';

import { leaks, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService();
});

after(async () => {
  await h?.stop();
});

let serial = 0;

/** The body the app's registration screen sends, with a fresh phone number and password. */
function application(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Two padded digits keep the phone number at one length up to 99: a serial of 7 gives
  // +2348010000007.
  serial += 1;
  const phoneNumber = `+23480100000${String(serial).padStart(2, '0')}`;
  const password = `reg-password-${serial}-x`;
  // Recorded before anything is sent, so the leak check at the end knows this password too. A
  // password passed in overrides is not recorded here.
  h.secrets.add(password);
  // The overrides are spread last and win over the defaults. An override of undefined also
  // replaces its default, and JSON then drops the key, which is how a test sends a body without
  // that field.
  return {
    username: phoneNumber,
    password,
    title: 'Dr.',
    firstName: 'Nkem',
    middleName: '',
    lastName: 'Obi',
    email: null,
    phoneNumber,
    whatsappNumber: null,
    birthVillage: 'Umuahia',
    lgaStateOrigin: 'Aba North, Abia',
    cityResidence: 'Houston',
    stateResidence: 'Texas',
    countryResidence: 'USA',
    willInviteOthers: 'Yes',
    believesInUnity: 'Maybe',
    skills: ['Media and publicity', 'Prayer'],
    deviceId: 'unknown',
    ...overrides,
  };
}

const register = (body: Record<string, unknown>) =>
  h.request('POST', '/api/v1/auth/register', { body });

describe('registration', () => {
  it('creates a pending applicant and answers like a sign-in', async () => {
    // The spaces around the address must be trimmed away. The role, vetting status and membership
    // id are claims the service has to ignore: the reply must still say applicant, pending and
    // null.
    const body = application({
      email: '  nkem.obi@example.org ',
      username: '  nkem.obi@example.org ',
      role: 'superadmin',
      vettingStatus: 'approved',
      membershipId: 'KV-000001',
    });
    const reply = await register(body);
    assert.equal(reply.status, 200, reply.text);
    const tokens = reply.body as Record<string, unknown> & { user: Record<string, unknown> };
    assert.equal(tokens.token, tokens.accessToken);
    assert.equal(typeof tokens.refreshToken, 'string');
    assert.equal(tokens.role, 'applicant');
    assert.match(String(tokens.user._id), /^[0-9a-f]{24}$/);
    assert.equal(tokens.user.username, 'nkem.obi@example.org');
    assert.equal(tokens.user.email, 'nkem.obi@example.org');
    assert.equal(tokens.user.vettingStatus, 'pending');
    assert.equal(tokens.user.membershipId, null);
    assert.equal(tokens.user.birthVillage, 'Umuahia');
    assert.equal(tokens.user.willInviteOthers, 'Yes');
    assert.deepEqual(tokens.user.skills, ['Media and publicity', 'Prayer']);
    // The app never asks for a user name; the reply says which one it became, and that the
    // account waits for vetting rather than being a member.
    assert.equal(tokens.username, 'nkem.obi@example.org');
    assert.equal(tokens.awaitingVetting, true);
    assert.match(String(tokens.message), /awaits vetting/);
    assert.match(String(tokens.message), /user name "nkem\.obi@example\.org"/);

    // Uses the token from the registration reply directly: an applicant still waiting for vetting
    // can read the profile without signing in first.
    const profile = await h.request('GET', '/api/v1/user/profile', {
      token: String(tokens.accessToken),
    });
    assert.equal(profile.status, 200);
    assert.equal(profile.body.role, 'applicant');
    // The app signs in with its own device identifier, never the one registration carries: the
    // session registration opened must not count as another device, and gives way to the new one.
    const again = await h.loginOk(
      'nkem.obi@example.org',
      String(body.password),
      'KV_Device_r3g1st3r',
    );
    assert.equal(again.role, 'applicant');
    const stale = await h.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: tokens.refreshToken },
    });
    assert.equal(stale.status, 401, stale.text);
  });

  it('refuses each bad field with 400 and the field named', async () => {
    // Each row spoils one field of an otherwise valid body. Among the phone numbers, one has
    // spaces, one has 16 digits and one lacks the plus sign. The password of spaces is longer than
    // "short" and is refused all the same.
    const cases: [string, Record<string, unknown>][] = [
      ['title', { title: '' }],
      ['firstName', { firstName: '   ' }],
      ['lastName', { lastName: undefined }],
      ['phoneNumber', { phoneNumber: '+234 801 234 5678' }],
      ['phoneNumber', { phoneNumber: '+1234567890123456' }],
      ['phoneNumber', { phoneNumber: '08012345678' }],
      ['email', { email: 'not-an-address' }],
      ['whatsappNumber', { whatsappNumber: 'call me' }],
      ['birthVillage', { birthVillage: '' }],
      ['lgaStateOrigin', { lgaStateOrigin: ' ' }],
      ['cityResidence', { cityResidence: 42 }],
      ['stateResidence', { stateResidence: '' }],
      ['countryResidence', { countryResidence: 'x'.repeat(201) }],
      ['willInviteOthers', { willInviteOthers: 'Select option' }],
      ['believesInUnity', { believesInUnity: undefined }],
      ['skills', { skills: 'Prayer' }],
      ['password', { password: '        ' }],
      ['password', { password: 'short' }],
      ['username', { username: 'two words' }],
    ];
    for (const [field, change] of cases) {
      const reply = await register(application(change));
      const label = `${field} ${JSON.stringify(change)}`;
      assert.equal(reply.status, 400, label);
      // The service may name a nested place such as "skills.0"; only the part before the first dot
      // is compared, here "skills".
      assert.equal((reply.body as { field?: string }).field?.split('.')[0], field, label);
      // The message has to begin with the field name too, so it makes sense when shown without the
      // separate field.
      assert.match(String(reply.body.error), new RegExp(`^${field}`), label);
    }
  });

  it('accepts a phone of 7 digits and a skill list left out', async () => {
    // The lower end of the phone length: 7 digits pass, while the 16 digits in the cases above do
    // not. The undefined skills vanish from the JSON, so the list is absent and not empty.
    const reply = await register(
      application({ phoneNumber: '+1234567', username: '+1234567', skills: undefined }),
    );
    assert.equal(reply.status, 200, reply.text);
  });
});

describe('a user name or phone number already registered', () => {
  it('answers 409 and keeps the attempt, with the password only as its Argon2id hash', async () => {
    const first = application();
    assert.equal((await register(first)).status, 200);

    // Repeats only the user name. The phone number is a new one, so the 409 can come from the name
    // alone.
    const sameName = application({ username: String(first.username).toLowerCase() });
    const byName = await register(sameName);
    assert.equal(byName.status, 409);
    assert.match(String(byName.body.error), /user name is already registered/);

    // The reverse case: the phone number is repeated and the user name is new.
    const samePhone = application({
      phoneNumber: first.phoneNumber,
      username: 'other@example.org',
    });
    const byPhone = await register(samePhone);
    assert.equal(byPhone.status, 409);
    assert.match(String(byPhone.body.error), /phone number is already registered/);
    // The error is the only key, so the reply gives away nothing else about the account that holds
    // the number.
    assert.equal(Object.keys(byPhone.body).join(), 'error');

    const kept = await h.store().failedRegistrations.list(10);
    // The list comes newest first: the phone attempt was made second and stands at the head.
    // Taking just the first two rows keeps attempts stored by other tests out of the way.
    const [phoneRow, nameRow] = kept;
    assert.ok(phoneRow && nameRow);
    assert.match(phoneRow.reason, /phone number/);
    assert.match(nameRow.reason, /user name/);
    assert.equal(phoneRow.username, 'other@example.org');
    assert.equal(phoneRow.phoneNumber, first.phoneNumber);
    // The password must be absent as a field and must not turn up anywhere in the serialised rows
    // either.
    assert.ok(!('password' in phoneRow.fields));
    assert.equal(phoneRow.fields.birthVillage, 'Umuahia');
    assert.ok(!JSON.stringify(kept).includes(String(samePhone.password)));
    assert.match(phoneRow.passwordHash, /^\$argon2id\$/);
    // Verifying against the password of this attempt shows that the hash was made from it, and not
    // from the one the existing account uses.
    assert.ok(await argon2.verify(phoneRow.passwordHash, String(samePhone.password)));
    assert.match(phoneRow.createdAt, /^\d{4}-\d\d-\d\dT/);
  });
});

describe('names', () => {
  it('refuses hidden and direction characters in user names and personal names', async () => {
    // Takes the plain "m1" first. A look-alike with a hidden character must then get 400: a 409
    // would mean the character was stripped, and a 200 that two names that look the same now
    // exist.
    assert.equal((await register(application({ username: 'm1' }))).status, 200);
    const cases: [string, string, string][] = [
      ['zero-width space: a look-alike of "m1"', 'username', 'm1\u200b'],
      ['NUL', 'username', 'na\u0000me'],
      ['bell control', 'username', 'name\u0007'],
      ['right-to-left override', 'username', 'invoice\u202egnp.exe'],
      ['left-to-right isolate', 'username', '\u2066admin'],
      ['byte-order mark', 'username', 'm\ufeff1'],
      ['zero-width joiner', 'firstName', 'Ad\u200da'],
      ['right-to-left mark', 'lastName', 'Obi\u200f'],
      ['C1 control', 'middleName', 'Chi\u0085di'],
      ['line separator', 'firstName', 'Ada\u2028Obi'],
    ];
    for (const [name, field, value] of cases) {
      const reply = await register(application({ [field]: value }));
      // These bodies differ from a valid one by a single character or so, which makes the field
      // and the wording of the error the real proof of why they were refused.
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.field, field, name);
      assert.match(String(reply.body.error), /control, invisible or direction characters/, name);
    }
  });

  it('stores names NFC-normalised, so a decomposed twin of a name is the same name', async () => {
    const composed = application({ username: 'Zo\u00eb', firstName: 'Ọlá', lastName: 'Nwa-Eze' });
    const first = await register(composed);
    assert.equal(first.status, 200, first.text);
    const user = first.body.user as Record<string, unknown>;
    assert.equal(user.username, 'Zo\u00eb');
    // Normalising the expected value makes the check independent of the form in which the literal
    // above was typed.
    assert.equal(user.firstName, 'Ọlá'.normalize('NFC'));

    const twin = await register(application({ username: 'Zoe\u0308' }));
    assert.equal(twin.status, 409);
    const decomposed = await register(
      application({ username: 'Jose\u0301', lastName: 'Ade\u0301' }),
    );
    assert.equal(decomposed.status, 200);
    const stored = decomposed.body.user as Record<string, unknown>;
    // The letter e with U+0301 after it comes back as the single character U+00E9, in the user
    // name and in the last name alike.
    assert.equal(stored.username, 'Jos\u00e9');
    assert.equal(stored.lastName, 'Ad\u00e9');

    const login = await h.login('Jose\u0301', String(composed.password), 'phone');
    assert.equal(login.status, 401, 'another account, so its password is wrong');
  });

  it('the profile refuses the same characters in personal names', async () => {
    const { accessToken } = (await register(application())).body as { accessToken: string };
    const save = (body: Record<string, unknown>) =>
      h.request('POST', '/api/v1/user/profile', { body, token: accessToken });
    const refused = await save({ firstName: 'Ada\u200b' });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.field, 'firstName');
    // The same rule on saving: the decomposed accent is accepted and comes back composed. The body
    // holds one field only, so a partial save is allowed.
    const saved = await save({ lastName: 'Ade\u0301' });
    assert.equal(saved.status, 200);
    assert.equal((saved.body.user as Record<string, unknown>).lastName, 'Ad\u00e9');
  });

  it('a profile save never takes the role, vetting status or membership id from the request', async () => {
    const { accessToken } = (await register(application())).body as { accessToken: string };
    const saved = await h.request('POST', '/api/v1/user/profile', {
      token: accessToken,
      body: {
        cityResidence: 'Aba',
        role: 'superadmin',
        vettingStatus: 'approved',
        membershipId: 'KV-FORGED',
        status: 'active',
      },
    });
    // The forged keys are ignored and not refused, so the save answers 200.
    assert.equal(saved.status, 200, saved.text);
    // Read back in a separate request, so the values compared are those the service kept and not
    // an echo of the save. The changed city shows that the save did take effect.
    const me = await h.request('GET', '/api/v1/user/profile', { token: accessToken });
    const user = me.body as Record<string, unknown>;
    assert.equal(user.cityResidence, 'Aba');
    assert.deepEqual(
      [user.role, user.vettingStatus, user.membershipId],
      ['applicant', 'pending', null],
    );
  });
});

describe('registration rate limit', () => {
  let limited: Harness;
  before(async () => {
    // A service of its own, because a maximum of 2 would soon stop the other suites, which
    // register many times.
    limited = await startService({ REGISTER_RATE_MAX: '2' });
  });
  after(async () => {
    await limited?.stop();
  });

  it('answers 429 once an address has used up its attempts', async () => {
    const statuses: number[] = [];
    for (const n of [1, 2, 3]) {
      // Names and numbers differ between the three attempts, so the third cannot fail as a
      // conflict: only the count of attempts is left to refuse it.
      const body = application({ username: `+44700000000${n}`, phoneNumber: `+44700000000${n}` });
      statuses.push((await limited.request('POST', '/api/v1/auth/register', { body })).status);
    }
    assert.deepEqual(statuses, [200, 200, 429]);
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
