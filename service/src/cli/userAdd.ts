/*
 * Creates one account from command-line options and prints its id. The input is checked before the
 * store is opened, so a refused command never touches it. The exit code tells a calling script the
 * result: 0 for an account made, 2 for input refused by the checks here, 1 for a taken user name
 * or a thrown error.
 */
import { parseArgs } from 'node:util';

import { MIN_PASSWORD_LENGTH } from '../accounts/registration.ts';
import { addAccount } from '../accounts/seed.ts';
import { ROLES, isRole } from '../roles.ts';
import { loadSettings } from '../settings.ts';
import { openStore } from '../store/index.ts';
import { isUsernameTaken } from '../store/sqlite/users.ts';

const USAGE =
  'usage: npm run user:add -- --username NAME --password PW --role ROLE [--first F --last L]';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      role: { type: 'string' },
      first: { type: 'string' },
      last: { type: 'string' },
    },
    strict: true,
  });
  // The name is trimmed and the role is also lower-cased; the password is kept exactly as typed,
  // spaces included.
  const username = values.username?.trim();
  const role = values.role?.trim().toLowerCase();
  if (!username || !values.password || !role) {
    console.error(USAGE);
    return 2;
  }
  // The rule registration applies, so no account made here is weaker than one applying.
  const shortest = MIN_PASSWORD_LENGTH;
  if (values.password.length < shortest) {
    console.error(`[user:add] the password must be at least ${shortest} characters`);
    return 2;
  }
  if (!isRole(role)) {
    console.error(`[user:add] unknown role "${role}"; one of: ${ROLES.join(', ')}`);
    return 2;
  }
  const store = await openStore(loadSettings());
  try {
    const user = await addAccount(store, {
      username,
      password: values.password,
      role,
      firstName: values.first,
      lastName: values.last,
    });
    console.log(user.id);
    return 0;
  } catch (error) {
    if (isUsernameTaken(error)) {
      console.error(`[user:add] the user name "${username}" is already registered`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after either return and after the rethrow, and before the process.exit below, which
    // would cut off a close still pending.
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[user:add] failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
