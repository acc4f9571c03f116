// Inbox: the member's newest direct messages, read by the dashboard and My Messages, for a
// member who received a quarter of 200,000 stored messages, with the inbox index and without
// it (the per-conversation indexes only), against a member who received a handful.
import { freshDataDir, serviceModule } from './lib/service.mjs';
import { figure, fmt } from './lib/report.mjs';

const STORED = 200_000;
const SENDERS = 500;
const RUNS = 2000;

const { openDatabase } = await serviceModule('store/sqlite/db.js');
const { migrate } = await serviceModule('store/sqlite/migrations.js');
const { sqliteUserStore } = await serviceModule('store/sqlite/users.js');
const { sqliteDirectMessageStore } = await serviceModule('store/sqlite/dm.js');

const db = openDatabase(freshDataDir());
migrate(db);
db.pragma('synchronous = OFF');
const users = sqliteUserStore(db);
const dm = sqliteDirectMessageStore(db);
const member = (username) =>
  users.create({ username, passwordHash: 'x', role: 'member', vettingStatus: 'approved' });
const busy = await member('busy');
const quiet = await member('quiet');
const senders = [];
for (let i = 0; i < SENDERS; i += 1) senders.push(await member(`sender${i}`));

const insert = db.prepare(`INSERT INTO direct_messages
  (id, sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?, ?)`);
const at = new Date().toISOString();
db.transaction(() => {
  for (let i = 0; i < STORED; i += 1) {
    const from = senders[i % SENDERS].id;
    // a quarter to the busy member, a few to the quiet one, the rest between the senders
    const to = i % 4 === 0 ? busy.id : i % 20_000 === 1 ? quiet.id : senders[(i + 1) % SENDERS].id;
    insert.run(i.toString(16).padStart(24, '0'), from, to, `message ${i}`, at);
  }
})();

async function timeInbox(userId) {
  for (let i = 0; i < 200; i += 1) await dm.received(userId, 30);
  const started = performance.now();
  for (let i = 0; i < RUNS; i += 1) await dm.received(userId, 30);
  return ((performance.now() - started) / RUNS) * 1000;
}

const quietUs = await timeInbox(quiet.id);
const indexedUs = await timeInbox(busy.id);
db.exec('DROP INDEX direct_messages_inbox');
const unindexedUs = await timeInbox(busy.id);
db.close();

figure(`inbox read, newest 30 of ${fmt(STORED / 4)} received`, indexedUs, quietUs, 'us', {
  baseline: 'member with 10',
  higherIsBetter: false,
  extra: `without the inbox index ${fmt(unindexedUs)} us`,
});
