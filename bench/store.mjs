// The store under load: what the service's atomic steps cost on the embedded SQLite and on
// PostgreSQL, from one connection pool and from four on one database, as four service processes
// would hold them (here within one process). PostgreSQL is the one of DATABASE_URL, or a
// throwaway server started as `npm test` starts it.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';

import pg from 'pg';

import { ensureServiceBuild } from '../service/scripts/launch.mjs';
import { testServers } from '../scripts/servers.mjs';
import { figure } from './lib/report.mjs';
import { freshDataDir, serviceModule } from './lib/service.mjs';

/**
 * Also the number of refresh tokens seeded, so that each loop in a run owns exactly one.
 */
const CONCURRENCY = 32;
const DURATION_MS = 3000;

// Has to come before the imports below, which load the service's built modules.
if (!(await ensureServiceBuild())) throw new Error('the service did not build');
const { openSqliteStore } = await serviceModule('store/index.js');
const { openPgStore } = await serviceModule('store/pg/index.js');

/** Calls `step(store, i)` from CONCURRENCY loops spread over the stores; resolves ops/s. */
async function rate(stores, step) {
  // Shared by all the loops. The deadline is checked only before a step, so steps in flight finish
  // after it and count; dividing by the time really elapsed allows for that: 3,100 steps in 3.1 s
  // give 1,000 op/s.
  let done = 0;
  const until = Date.now() + DURATION_MS;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, loop) => {
      // With four stores each gets 8 of the 32 loops, so the total concurrency is the same as with
      // one.
      const store = stores[loop % stores.length];
      while (Date.now() < until) {
        // Several loops can read the same count before one of them raises it, so a step that needs
        // a distinct key must mix in the loop number too.
        await step(store, loop, done);
        done += 1;
      }
    }),
  );
  return done / ((Date.now() - started) / 1000);
}

const steps = {
  'chat message stored': async (store, loop, n) =>
    store.chat.add({
      senderId: store.bench.users[loop % 8],
      tempId: `${loop}-${n}-${Math.random()}`,
      displayName: 'Bench',
      content: 'hello',
      attachment: null,
      notice: false,
    }),
  'refresh token rotated': async (store, loop) => {
    // The entry belongs to this loop alone and moves to the new hash only once the rotation
    // resolves, so the next rotation, in this run or a later one, presents the current hash.
    const s = store.bench.tokens[loop];
    const next = randomBytes(8).toString('hex');
    await store.sessions.rotate(s.hash, next, Date.now(), 0);
    s.hash = next;
  },
  'sos alert stored once': async (store, loop, n) => {
    // Loops 0, 8, 16 and 24 share a user, but the loop number keeps their alert ids apart. Ids
    // recur within a loop: counts 3 and 503 in loop 2 both give "a-3-2".
    const user = store.bench.users[loop % 8];
    await store.sos.addOnce(
      {
        scope: user,
        alertId: `a-${n % 500}-${loop}`,
        userId: user,
        verified: true,
        type: 'sos_alert',
        sender: 'Bench',
        fields: {},
        status: 'active',
      },
      [user],
      Date.now(),
    );
  },
};

async function seed(store) {
  const users = [];
  for (let i = 0; i < 8; i += 1) {
    const u = await store.users.create({
      username: `bench-${i}-${randomBytes(3).toString('hex')}`,
      passwordHash: 'x',
      role: 'member',
      vettingStatus: 'approved',
    });
    users.push(u.id);
  }
  const tokens = [];
  for (let i = 0; i < CONCURRENCY; i += 1) {
    const hash = randomBytes(8).toString('hex');
    await store.sessions.create({
      userId: users[i % 8],
      deviceId: `d${i}`,
      expiresAt: Date.now() + 3_600_000,
      refreshHash: hash,
      now: Date.now(),
    });
    tokens.push({ hash });
  }
  return { users, tokens };
}

const dir = freshDataDir();
const sqlite = openSqliteStore(dir);
sqlite.bench = await seed(sqlite);

const servers = testServers();
let pgStores = null;
let dropDb = async () => {};
if (servers.postgres) {
  // Stays connected to the original database, since PostgreSQL cannot drop the database a session
  // is using.
  const admin = new pg.Client({ connectionString: servers.env.DATABASE_URL });
  await admin.connect();
  const name = `kelvara_bench_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(servers.env.DATABASE_URL);
  url.pathname = `/${name}`;
  pgStores = [];
  for (let i = 0; i < 4; i += 1) pgStores.push(await openPgStore(url.toString()));
  // Seeded once and shared by reference, so hashes rotated in the one-pool run are still current
  // in the four-pool run.
  const shared = await seed(pgStores[0]);
  for (const store of pgStores) store.bench = shared;
  dropDb = async () => {
    for (const store of pgStores) await store.close();
    // The server lets go of a closed connection a moment after the client does.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // FORCE ends any session still open, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
  };
} else {
  console.log('store: postgres skipped: no DATABASE_URL and no PostgreSQL installed');
}

for (const [label, step] of Object.entries(steps)) {
  const embedded = await rate([sqlite], step);
  if (!pgStores) {
    console.log(`${label}: sqlite ${Math.round(embedded)} /s`);
    continue;
  }
  const one = await rate(pgStores.slice(0, 1), step);
  const four = await rate(pgStores, step);
  figure(`${label} (postgres, 1 pool)`, one, embedded, 'op/s', { baseline: 'sqlite' });
  figure(`${label} (postgres, 4 pools)`, four, embedded, 'op/s', { baseline: 'sqlite' });
}

// Closed before its directory is removed below.
await sqlite.close();
await dropDb();
rmSync(dir, { recursive: true, force: true });
