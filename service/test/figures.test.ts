/*
 * Tests the figures service on each kind of store, then its HTTP routes on a running service. For
 * the store tests a seeded store is opened together with a second, raw connection to the same
 * database: records are created through the store and then backdated through the raw connection.
 * The daily and room tests share one database per kind, so the room test measures differences
 * instead of totals. The route test checks who may read each figure and that real accounts show up
 * in it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createFigures } from '../src/figures/service.ts';
import { openSqliteStore } from '../src/store/index.ts';
import { openPgStore } from '../src/store/pg/index.ts';
import type { Store } from '../src/store/types.ts';
import { NO_SERVER, scratchDatabase, testServerUrl } from './databases.ts';
import { startService, type Harness } from './harness.ts';

/** A store with a way to move what it wrote in time, as days of use would have left it. */
interface Seeded {
  /**
   * Creates the records, so they have the form the service itself would write.
   */
  store: Store;
  /** Sets a row's creation time (and the alerts' epoch milliseconds with it). */
  dated(table: string, id: string, at: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The same tests run for each entry; PostgreSQL is skipped with a reason when no test server is
 * configured.
 */
const KINDS: { name: string; skip: string | false; open(): Promise<Seeded> }[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvara-figures-'));
      const store = openSqliteStore(dir);
      // A second connection to the file the store has just opened and set up, so the open order
      // matters.
      const raw = new Database(path.join(dir, 'kelvara.db'));
      return {
        store,
        async dated(table, id, at) {
          // Only sos_alerts gets the extra column. Both times are set from the same value so that
          // they agree, whichever of them a count reads.
          const ms = table === 'sos_alerts' ? ', created_ms = @ms' : '';
          // A table name cannot be a bound parameter, so it is put into the text; it comes from
          // the literals in this test. The values are bound.
          raw
            .prepare(`UPDATE ${table} SET created_at = @at${ms} WHERE id = @id`)
            .run({ at, id, ...(ms ? { ms: Date.parse(at) } : {}) });
        },
        async close() {
          // Both connections are closed before the directory is removed.
          raw.close();
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: testServerUrl ? false : NO_SERVER,
    async open() {
      const db = await scratchDatabase();
      const store = await openPgStore(db.url, { poolSize: 2 });
      const raw = new pg.Pool({ connectionString: db.url, max: 1 });
      return {
        store,
        async dated(table, id, at) {
          if (table === 'sos_alerts') {
            await raw.query(`UPDATE ${table} SET created_at = $1, created_ms = $3 WHERE id = $2`, [
              at,
              id,
              Date.parse(at),
            ]);
          } else {
            await raw.query(`UPDATE ${table} SET created_at = $1 WHERE id = $2`, [at, id]);
          }
        },
        async close() {
          // Both pools end before the drop, because PostgreSQL by default refuses to drop a
          // database that still has connections.
          await raw.end();
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

/**
 * A fixed moment instead of the clock: the seven days then run from 2026-03-04 to 2026-03-10,
 * today included.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');

for (const kind of KINDS) {
  describe(`daily figures on ${kind.name}`, { skip: kind.skip }, () => {
    let s: Seeded;
    before(async () => {
      s = await kind.open();
    });
    after(async () => {
      await s?.close();
    });

    it('counts the last seven UTC days, each kind as it happened, from a seeded database', async () => {
      const { store } = s;
      let made = 0;
      const user = async (role: string, at?: string) => {
        made += 1;
        const record = await store.users.create({
          username: `fig-${role}-${made}`,
          passwordHash: 'not-a-password-hash',
          role,
          vettingStatus: 'approved',
        });
        // The store sets the creation time itself, so the date is moved afterwards.
        if (at) await s.dated('users', record.id, at);
        return record;
      };
      // Everyone made before the week, except the two who registered on the 5th.
      const [a, b] = [
        await user('moderator', '2026-02-01T10:00:00.000Z'),
        await user('member', '2026-02-01T10:00:00.000Z'),
      ];
      // With the next one this covers the first and last millisecond of the 5th in UTC; both must
      // fall on that day, giving 2 registrations.
      await user('applicant', '2026-03-05T00:00:00.000Z');
      await user('applicant', '2026-03-05T23:59:59.999Z');
      // One millisecond before the window opens on the 4th, so it must not be counted at all.
      await user('applicant', '2026-03-03T23:59:59.999Z');

      const room = async (at: string, options: { notice?: boolean; withdrawn?: boolean } = {}) => {
        const { record } = await store.chat.add({
          senderId: a.id,
          tempId: null,
          displayName: 'A',
          content: 'hello',
          attachment: null,
          notice: options.notice ?? false,
        });
        // Withdrawn before being dated, so the row stays on the 10th like the others and only its
        // state differs.
        if (options.withdrawn) await store.chat.withdraw(record.id, new Date().toISOString());
        await s.dated('chat_messages', record.id, at);
      };
      // The 10th holds four messages but expects 2: this one and the direct one at 11:00. The
      // notice and the withdrawn message do not count, and the one on the 3rd is too old.
      await room('2026-03-10T08:00:00.000Z');
      await room('2026-03-10T09:00:00.000Z', { notice: true });
      await room('2026-03-10T10:00:00.000Z', { withdrawn: true });
      await room('2026-03-03T10:00:00.000Z');
      const direct = async (at: string) => {
        const { message } = await store.dm.add({
          senderId: a.id,
          recipientId: b.id,
          tempId: null,
          content: 'hi',
        });
        await s.dated('direct_messages', message.id, at);
      };
      await direct('2026-03-10T11:00:00.000Z');
      await direct('2026-03-08T11:00:00.000Z');

      let alerts = 0;
      const alert = async (at: string, type = 'sos', status: 'active' | 'test' = 'active') => {
        // Gives each alert its own alertId, so that addOnce stores a new row every time.
        alerts += 1;
        const { record } = await store.sos.addOnce(
          {
            scope: a.id,
            alertId: `alert-${alerts}`,
            userId: a.id,
            verified: true,
            type,
            sender: 'A',
            fields: {},
            status,
          },
          [a.id],
          Date.now(),
        );
        await s.dated('sos_alerts', record.id, at);
      };
      // Three alerts fall on the 9th and 1 is expected: the sos_clear and the one with test status
      // are left out.
      await alert('2026-03-09T01:00:00.000Z');
      await alert('2026-03-09T02:00:00.000Z', 'sos_clear');
      await alert('2026-03-09T03:00:00.000Z', 'sos', 'test');

      const audit = async (action: string, at: string) => {
        const entry = await store.audit.add({
          action,
          actorId: a.id,
          actor: a.username,
          targetId: b.id,
          target: b.username,
          details: '',
        });
        await s.dated('audit_entries', entry.id, at);
      };
      // Approvals come from the audit log: one on the 5th, and one on the 6th for the member
      // created from a failed registration. The rejection does not count, and the approval on the
      // 2nd is outside the week.
      await audit('approve', '2026-03-05T12:00:00.000Z');
      await audit('create_member_from_failed_registration', '2026-03-06T12:00:00.000Z');
      await audit('reject', '2026-03-06T13:00:00.000Z');
      await audit('approve', '2026-03-02T12:00:00.000Z');

      // The second argument supplies the number online, which the daily figures do not show.
      const figures = createFigures(store, async () => 0);
      const days = await figures.engagement(NOW);
      const zero = { messages: 0, alerts: 0, registrations: 0, approvals: 0 };
      // Days run from oldest to newest, and days without activity are present with zeros.
      assert.deepEqual(days, [
        { date: '2026-03-04', ...zero },
        { date: '2026-03-05', ...zero, registrations: 2, approvals: 1 },
        { date: '2026-03-06', ...zero, approvals: 1 },
        { date: '2026-03-07', ...zero },
        { date: '2026-03-08', ...zero, messages: 1 },
        { date: '2026-03-09', ...zero, alerts: 1 },
        { date: '2026-03-10', ...zero, messages: 2 },
      ]);
    });

    it('counts the room header by role, without removed accounts, with those online', async () => {
      const { store } = s;
      // Accounts from the daily test are still in this database, so the counts before are taken
      // off those after.
      const before = await createFigures(store, async () => 0).room();
      const roles = ['superadmin', 'admin', 'vetting', 'moderator', 'member', 'member', 'guest'];
      for (const [i, role] of [...roles, 'pending', 'member'].entries()) {
        const made = await store.users.create({
          username: `head-${role}-${i}`,
          passwordHash: 'not-a-password-hash',
          role,
          vettingStatus: 'approved',
        });
        // There are nine accounts with indexes 0 to 8. The test hits index 7 + 1 = 8, the last
        // member, which is then removed.
        if (i === roles.length + 1) await store.users.setStatus(made.id, 'removed');
      }
      const after = await createFigures(store, async () => 4).room();
      const added = Object.fromEntries(
        Object.entries(after).map(([k, v]) => [k, v - (before[k as keyof typeof before] ?? 0)]),
      );
      // Superadmin and admin both count as admins, and pending as an applicant. The removed
      // account leaves 2 members of 3 and a total of 8 of 9; online is 4 - 0.
      assert.deepEqual(added, {
        admins: 2,
        vetting: 1,
        moderators: 1,
        members: 2,
        guests: 1,
        applicants: 1,
        total: 8,
        online: 4,
      });
    });
  });
}

describe('the figures routes', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => {
    await h?.stop();
  });

  it('serve the room counts to members and the week to those who manage members', async () => {
    const signIn = async (role: string) => {
      // The role is part of the name, so each role can be signed in once per service.
      const name = `figures-${role}`;
      await h.addUser(name, `${name}-password`, role);
      return (await h.loginOk(name, `${name}-password`, `phone-${role}`)).accessToken;
    };
    const member = await signIn('member');
    const guest = await signIn('guest');
    const admin = await signIn('admin');
    const get = (url: string, token: string) => h.request('GET', `/api/v1${url}`, { token });

    const header = await get('/chat/figures', member);
    assert.equal(header.status, 200);
    // The seeded superadmin and the three signed in here.
    assert.deepEqual(
      [header.body.admins, header.body.members, header.body.guests, header.body.total],
      [2, 1, 1, 4],
    );
    // Guests are counted in the header but may not read it.
    assert.equal((await get('/chat/figures', guest)).status, 403);

    const week = await get('/admin/engagement', admin);
    assert.equal(week.status, 200);
    const days = week.body.days as { date: string; registrations: number }[];
    assert.equal(days.length, 7);
    // The route uses the real clock, so the last entry has to be the current UTC date.
    assert.equal(days.at(-1)?.date, new Date().toISOString().slice(0, 10));
    // The same four accounts as in the header: all were created during this run, and registrations
    // count them whatever their role.
    assert.equal(days.at(-1)?.registrations, 4);
    assert.equal((await get('/admin/engagement', member)).status, 403);
  });
});
