// Members with a live session and an access token each, written through the built service's
// store (PostgreSQL here), as sign-ins would leave them; one password hash for all.
import { BENCH_SECRET, freshDataDir, serviceModule } from './service.mjs';

const IN_FLIGHT = 16;

/**
 * Opens its own store for the run and closes it before returning, so callers get plain ids and
 * tokens. With a count of 3 and the default role, the usernames run from bench-member-0 to
 * bench-member-2.
 */
export async function seedMembersInStore(databaseUrl, count, { role = 'member' } = {}) {
  const { openStore } = await serviceModule('store/index.js');
  const { hashPassword } = await serviceModule('accounts/passwords.js');
  const { signAccessToken, signingKey } = await serviceModule('accounts/tokens.js');
  const store = await openStore({ dataDir: freshDataDir(), databaseUrl });
  const key = signingKey(BENCH_SECRET);
  const passwordHash = await hashPassword('bench-member-password');
  const now = Date.now();
  const members = new Array(count);
  // Shared by the 16 workers. Each reads and advances it with no await in between, so no two
  // workers take the same index.
  let next = 0;
  try {
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < count) {
          const i = next;
          next += 1;
          const user = await store.users.create({
            username: `bench-${role}-${i}`,
            passwordHash,
            role,
            vettingStatus: 'approved',
          });
          // The user must exist first for its id, and the session before the token, which carries
          // the session's id as sid.
          const session = await store.sessions.create({
            userId: user.id,
            deviceId: `bench-device-${i}`,
            expiresAt: now + 86_400_000,
            refreshHash: `bench-refresh-${i}`,
            now,
          });
          // Stored by index rather than pushed, so the order holds whichever worker finishes
          // first.
          members[i] = {
            id: user.id,
            token: signAccessToken(key, { id: user.id, role, sid: session.id }, 3600),
          };
        }
      }),
    );
  } finally {
    await store.close();
  }
  return members;
}
