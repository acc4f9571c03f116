// Admin lists: a page of the member list (10,000 members) and of the audit log (100,000
// entries), plain and with a search, each against what the unpaged list costs.
import { ensureServiceBuild } from '../service/scripts/launch.mjs';
import { freshDataDir, serviceModule } from './lib/service.mjs';
import { figure, fmt } from './lib/report.mjs';

const MEMBERS = 10_000;
const ENTRIES = 100_000;
const PAGE = 100;

// The store modules load through awaited calls below this check instead of static imports, which
// would run before it.
if (!(await ensureServiceBuild())) throw new Error('the service did not build');
const { openDatabase } = await serviceModule('store/sqlite/db.js');
const { migrate } = await serviceModule('store/sqlite/migrations.js');
const { sqliteUserStore } = await serviceModule('store/sqlite/users.js');
const { sqliteAuditStore } = await serviceModule('store/sqlite/audit.js');

const db = openDatabase(freshDataDir());
migrate(db);
// SQLite stops waiting for the disk to flush. It has to be set before BEGIN, as SQLite refuses to
// change it inside a transaction.
db.pragma('synchronous = OFF');
const users = sqliteUserStore(db);
const audit = sqliteAuditStore(db);

// One transaction spans both seeding loops, so 110,000 inserts share a single commit.
db.exec('BEGIN');
for (let i = 0; i < MEMBERS; i += 1) {
  await users.create({
    username: `member${i}`,
    passwordHash: 'x',
    firstName: `First${i}`,
    lastName: `Last${i % 977}`,
    email: `member${i}@example.org`,
    phoneNumber: `+234800${String(i).padStart(7, '0')}`,
    role: 'member',
    vettingStatus: 'approved',
  });
}
const actions = ['warn', 'suspend', 'roleChange', 'approve', 'add_note'];
// Targets repeat every 10,000 entries, so each member is the target of 10.
for (let i = 0; i < ENTRIES; i += 1) {
  await audit.add({
    action: actions[i % actions.length],
    actorId: null,
    actor: `officer${i % 7}`,
    targetId: null,
    target: `member${i % MEMBERS}`,
    details: `entry ${i}`,
  });
}
db.exec('COMMIT');

/**
 * Mean time of sequential calls, after one untimed call; with `times` 5, `run` is called 6 times.
 */
async function ms(run, times = 20) {
  await run();
  const started = performance.now();
  for (let i = 0; i < times; i += 1) await run();
  return (performance.now() - started) / times;
}

const q = (search, offset = 0, limit = PAGE) => ({ search, offset, limit });
const members = await ms(() => users.listMembers(q('')));
const membersDeep = await ms(() => users.listMembers(q('', 5_000)));
/**
 * 121 last names start with this: numbers 12 and 120 to 129, 11 members each, so matches overflow
 * one page.
 */
const membersSearch = await ms(() => users.listMembers(q('Last12')));
/**
 * The baseline is the same call with the limit raised to the whole table.
 */
const membersAll = await ms(() => users.listMembers(q('', 0, MEMBERS)), 5);
const logs = await ms(() => audit.list(q('')));
const logsDeep = await ms(() => audit.list(q('', 50_000)));
/**
 * Eleven targets start with this (999 and 9990 to 9999), 10 entries each: 110, again more than a
 * page.
 */
const logsSearch = await ms(() => audit.list(q('member999')));
const logsAll = await ms(() => audit.list(q('', 0, ENTRIES)), 3);
db.close();

const opts = { baseline: 'unpaged', higherIsBetter: false };
figure(`members page of ${PAGE}, ${fmt(MEMBERS)} members`, members, membersAll, 'ms', {
  ...opts,
  extra: `page 51 ${fmt(membersDeep)} ms; search ${fmt(membersSearch)} ms`,
});
figure(`audit log page of ${PAGE}, ${fmt(ENTRIES)} entries`, logs, logsAll, 'ms', {
  ...opts,
  extra: `page 501 ${fmt(logsDeep)} ms; search ${fmt(logsSearch)} ms`,
});
