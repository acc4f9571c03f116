// Many members, written straight into a fresh database before the service opens it: one
// password hash shared by all (hashing each would take longer than the benchmark), and, when
// asked, a live session and an access token for each, as a sign-in would leave them.
import { BENCH_SECRET, serviceModule } from './service.mjs';

export const MEMBER_PASSWORD = 'bench-member-password';

export async function seedMembers(dataDir, count, { sessions = false, role = 'member' } = {}) {
  const { openDatabase } = await serviceModule('store/sqlite/db.js');
  const { migrate } = await serviceModule('store/sqlite/migrations.js');
  const { sqliteUserStore } = await serviceModule('store/sqlite/users.js');
  const { sqliteSessionStore } = await serviceModule('store/sqlite/sessions.js');
  const { hashPassword } = await serviceModule('accounts/passwords.js');
  const { signAccessToken, signingKey } = await serviceModule('accounts/tokens.js');
  const db = openDatabase(dataDir);
  migrate(db);
  db.pragma('synchronous = OFF'); // seeding only: nothing here needs to survive a crash
  const users = sqliteUserStore(db);
  const store = sqliteSessionStore(db);
  const key = signingKey(BENCH_SECRET);
  const passwordHash = await hashPassword(MEMBER_PASSWORD);
  const now = Date.now();
  const members = [];
  for (let i = 0; i < count; i += 1) {
    const user = await users.create({
      username: `bench-${role}-${i}`,
      passwordHash,
      role,
      vettingStatus: 'approved',
    });
    const member = { id: user.id, username: user.username };
    if (sessions) {
      const session = await store.create({
        userId: user.id,
        deviceId: `bench-device-${i}`,
        expiresAt: now + 86_400_000,
        refreshHash: `bench-refresh-${i}`,
        now,
      });
      member.token = signAccessToken(key, { id: user.id, role, sid: session.id }, 3600);
    }
    members.push(member);
  }
  db.close();
  return members;
}
