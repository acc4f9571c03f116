/*
 * Checks that an access token verifier which remembers tokens still honours their expiry, and that
 * asking again about a forged token gives the same refusal.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import jwt from 'jsonwebtoken';

import { createAccessTokenVerifier, signingKey } from '../src/accounts/tokens.ts';
import { TEST_SECRET } from './harness.ts';

const subject = { id: 'a'.repeat(24), role: 'member', sid: 'b'.repeat(24) };

describe('the remembering token check', () => {
  it('still refuses a remembered token once it has expired, and never remembers a bad one', (t) => {
    // Only Date is mocked, and before signing, so the token's issue time and the verifier's checks
    // follow one clock.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    t.after(() => mock.timers.reset());
    const verify = createAccessTokenVerifier(signingKey(TEST_SECRET), 2);
    const token = jwt.sign(subject, TEST_SECRET, { expiresIn: 60 });
    assert.equal(verify(token).ok, true);
    assert.equal(verify(token).ok, true, 'from memory');
    // One second past the 60-second lifetime.
    mock.timers.tick(61_000);
    assert.deepEqual(verify(token), { ok: false, reason: 'jwt expired' });

    const forged = jwt.sign(subject, 'another-key', { expiresIn: 60 });
    assert.deepEqual(verify(forged), { ok: false, reason: 'Invalid token' });
    assert.deepEqual(verify(forged), { ok: false, reason: 'Invalid token' });
  });
});
