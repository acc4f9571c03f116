// The rule is what keeps the session to one owner, so a read it lets through is the fault.
import { describe, it } from 'node:test';

import { RuleTester } from 'eslint';

import rule from './no-session-keys.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

const flagged = (code) => ({ code, errors: 1 });

tester.run('no-session-keys', rule, {
  valid: [
    "storage.getItem('theme')",
    "storage.setItem(HISTORY_KEY, '[]')",
    "storage.multiGet([LOCAL_NOTIFICATIONS_KEY, 'sos_history'])",
    // A key held in a variable is the owner's own business (it loops over its list).
    'storage.setItem(key, value)',
    "import { useSession, current } from '../services/session'",
    "params.get('role')",
  ],
  invalid: [
    flagged("const token = await storage.getItem('accessToken')"),
    flagged("AsyncStorage.setItem('role', 'member')"),
    flagged("storage.removeItem('user')"),
    flagged("storage.multiGet(['auth_user', 'user', 'role'])"),
    flagged("storage.multiSet([['userId', id]])"),
    flagged("storage.multiRemove(['displayName'])"),
    flagged("import { SESSION_KEYS } from '../../services/session'"),
  ],
});
