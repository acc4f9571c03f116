// Sessions: the live-session query that every sign-in runs, for a member with a long history
// of ended sessions, as the service keeps it (indexed and pruned) and as it was (neither),
// against a member with none.
import { freshDataDir, serviceModule } from './lib/service.mjs';
import { figure, fmt } from './lib/report.mjs';

const PAST = 17_000;
const RUNS = 2000;

const { openDatabase } = await serviceModule('store/sqlite/db.js');
const { migrate } = await serviceModule('store/sqlite/migrations.js');
const { sqliteUserStore } = await serviceModule('store/sqlite/users.js');
const { sqliteSessionStore } = await serviceModule('store/sqlite/sessions.js');

const db = openDatabase(freshDataDir());
migrate(db);
db.pragma('synchronous = OFF');
const users = sqliteUserStore(db);
const sessions = sqliteSessionStore(db);
const now = Date.now();
const member = async (username) =>
  users.create({ username, passwordHash: 'x', role: 'member', vettingStatus: 'approved' });
const veteran = await member('veteran');
const newcomer = await member('newcomer');

// Each sign-in on the same phone replaced the one before it.
const insert = db.prepare(`INSERT INTO sessions
  (id, user_id, device_id, created_at, expires_at, revoked_at, revoke_reason)
  VALUES (?, ?, 'phone', ?, ?, ?, 'replaced by a new sign-in on the same device')`);
db.transaction(() => {
  for (let i = 0; i < PAST; i += 1) {
    const id = i.toString(16).padStart(24, '0');
    insert.run(id, veteran.id, now - 86_400_000, now + 86_400_000, now - 3_600_000);
  }
})();
for (const user of [veteran, newcomer]) {
  await sessions.create({
    userId: user.id,
    deviceId: 'phone',
    expiresAt: now + 86_400_000,
    refreshHash: `live-${user.id}`,
    now,
  });
}

async function timeQuery(userId) {
  for (let i = 0; i < 500; i += 1) await sessions.listLive(userId, now);
  const started = performance.now();
  for (let i = 0; i < RUNS; i += 1) await sessions.listLive(userId, now);
  return ((performance.now() - started) / RUNS) * 1000;
}

await timeQuery(newcomer.id); // warms up the code paths, so the first figure is not the slowest
const newcomerUs = await timeQuery(newcomer.id);
db.exec('DROP INDEX sessions_user_live');
const unindexedUs = await timeQuery(veteran.id);
db.exec(
  'CREATE INDEX sessions_user_live ON sessions(user_id, expires_at) WHERE revoked_at IS NULL',
);
const indexedUs = await timeQuery(veteran.id);
const pruned = await sessions.prune(now, 10_000, veteran.id);
const prunedUs = await timeQuery(veteran.id);
db.close();

figure(`live-session query, member with ${fmt(PAST)} ended sessions`, prunedUs, newcomerUs, 'us', {
  baseline: 'member with none',
  higherIsBetter: false,
  extra: `unpruned, indexed ${fmt(indexedUs)} us; neither (as before) ${fmt(unindexedUs)} us; ${fmt(pruned)} pruned`,
});
