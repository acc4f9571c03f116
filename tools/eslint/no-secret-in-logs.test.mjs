// The rule is the guard against secrets in logs, so its own misses are the faults to pin down.
import { describe, it } from 'node:test';

import { RuleTester } from 'eslint';

import rule from './no-secret-in-logs.mjs';

// Hands the rule tester the node:test functions, so each snippet is reported as a test of its own;
// this has to happen before run is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

/**
 * Expects exactly one report, so a snippet reported twice fails as well.
 */
const flagged = (code) => ({ code, errors: 1 });

// The lists pair near misses: hasToken and tokenCount pass as a flag and a number, while
// hashedPassword and secretKey are still caught.
tester.run('no-secret-in-logs', rule, {
  valid: [
    "console.log('[AUTH] token stored: yes')",
    "console.warn('[AUTH] Refresh failed:', failureMessage(e))",
    "console.log('[AUTH] session', { hasToken, tokenCount, userId })",
    "log.info({ userId: user.id }, '[accounts] signed in')",
    "console.log('[AUTH] reset', passwordShown)",
  ],
  invalid: [
    flagged("console.log('[AUTH] token', accessToken)"),
    flagged('logger.info({ password })'),
    flagged("console.warn('[AUTH]', token.slice(0, 8))"),
    flagged("console.warn('[AUTH]', String(refreshToken))"),
    flagged("console.warn('[AUTH]', token ?? '')"),
    flagged("console.warn('[AUTH]', ok ? token : '')"),
    flagged("console.warn('[AUTH]', [password])"),
    flagged("console.log('[REG]', hashedPassword)"),
    flagged('authLog.debug(issuedToken)'),
    flagged("console.log('[KEY]', secretKey)"),
    flagged("console.log('[QA]', user.answer)"),
  ],
});
