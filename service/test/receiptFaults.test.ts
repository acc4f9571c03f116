import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { startFaultServers } from '../../scripts/faultServers.mjs';
import { connected, startService, until, type Harness } from './harness.ts';

const run = randomBytes(3).toString('hex');

/**
 * A member's app as far as chat receipts go: it keeps what reaches it and, unless `holding`,
 * sends "received up to" the message that came, again on every connect, as the app does.
 */
interface App {
  id: string;
  token: string;
  socket: Socket;
  messages: string[];
  alerts: string[];
  /** The `_id` of every "message_delivered" this member heard, as a sender. */
  delivered: string[];
  /** Every `{ advanced }` its cursors were answered with. */
  cursors: Array<{ upTo: string; advanced: boolean }>;
  holding: boolean;
  last: string | null;
}

const countOf = (list: string[], id: string) => list.filter((x) => x === id).length;

const started = await startFaultServers();
const servers = 'missing' in started ? null : started;
const skip = servers
  ? false
  : `${(started as { missing: string }).missing}: no Redis of its own to stop and start`;

describe(
  'chat receipts and SOS relays while Redis goes away and a process restarts',
  { skip },
  () => {
    if (!servers) return;
    const env = {
      DATABASE_URL: servers.databaseUrl,
      REDIS_URL: servers.redisUrl,
      PING_INTERVAL_MS: '1000',
      PING_TIMEOUT_MS: '2000',
    };
    let a: Harness;
    let b: Harness;
    let aDir: string;
    let count = 0;
    const everyone: App[] = [];
    /** Messages of the first case whose sender was never told, though cursors covered them. */
    const untold: string[] = [];

    async function cursor(app: App, upTo: string) {
      try {
        const reply = await app.socket.timeout(3000).emitWithAck('chat_received', { upTo });
        app.cursors.push({ upTo, advanced: reply.advanced === true });
      } catch {
        // unanswered while the connection is away; sent again on the next connect
      }
    }

    function attach(app: App, h: Harness) {
      const socket = h.socket(app.token);
      app.socket = socket;
      socket.on('chat_message', (message: { _id: string }) => {
        app.messages.push(message._id);
        app.last = message._id;
        if (!app.holding) void cursor(app, message._id);
      });
      socket.on('sos_broadcast', (alert: { id: string }, ack?: (r: unknown) => void) => {
        ack?.({ ok: true });
        app.alerts.push(alert.id);
      });
      socket.on('message_delivered', (d: { _id: string }) => app.delivered.push(d._id));
      socket.on('connect', () => {
        if (app.last && !app.holding) void cursor(app, app.last);
      });
      return connected(socket);
    }

    async function member(h: Harness): Promise<App> {
      count += 1;
      const username = `r${count}${run}`;
      const password = `${username}-password`;
      const id = await h.addUser(username, password);
      const { token } = await h.loginOk(username, password, `phone-${count}`);
      const app: App = {
        id,
        token,
        socket: null as unknown as Socket,
        messages: [],
        alerts: [],
        delivered: [],
        cursors: [],
        holding: false,
        last: null,
      };
      await attach(app, h);
      everyone.push(app);
      return app;
    }

    async function post(app: App, content: string): Promise<string> {
      const ack = await app.socket
        .timeout(5000)
        .emitWithAck('chat_message', { _tempId: `${run}-${content}`, content });
      assert.equal(ack.ok, true, JSON.stringify(ack));
      return ack._id as string;
    }

    let raised = 0;
    async function raise(app: App): Promise<string> {
      raised += 1;
      const ack = await app.socket
        .timeout(5000)
        .emitWithAck('sos_alert', { alertId: `${run}-sos-${raised}`, type: 'sos_alert' });
      assert.equal(ack.ok, true, JSON.stringify(ack));
      return ack.id as string;
    }

    /** Each id reached each app exactly once, given time for a second copy to show. */
    async function reachedOnce(apps: App[], ids: string[], of: 'messages' | 'alerts') {
      await until(
        () => apps.every((app) => ids.every((id) => app[of].includes(id))),
        `${of} everywhere`,
      );
      await sleep(1500);
      for (const app of apps) {
        assert.deepEqual(
          ids.map((id) => countOf(app[of], id)),
          ids.map(() => 1),
          `${of} of ${app.id}`,
        );
      }
    }

    before(async () => {
      aDir = await mkdtemp(path.join(tmpdir(), 'kelvara-receipts-a-'));
      // One after the other: the first applies the migrations.
      a = await startService(env, { dataDir: aDir });
      b = await startService(env);
    });
    // Each case's cursors are the only ones.
    beforeEach(() => {
      for (const app of everyone.splice(0)) app.socket.disconnect();
    });
    after(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await rm(aDir, { recursive: true, force: true });
      await servers.close();
    });

    it('Redis away while members chat on two processes: nothing lost or doubled, SOS relayed throughout', async () => {
      const apps = [await member(a), await member(b), await member(a), await member(b)];
      const [onA, onB] = apps as [App, App];
      const sent = new Map<App, string[]>([
        [onA, []],
        [onB, []],
      ]);
      const alerts = new Map<App, string[]>([
        [onA, []],
        [onB, []],
      ]);
      const say = async (app: App, what: string) => sent.get(app)!.push(await post(app, what));
      const sos = async (app: App) => alerts.get(app)!.push(await raise(app));
      /** What each app should have: everything the others sent. */
      const reached = (of: 'messages' | 'alerts', by: Map<App, string[]>) =>
        apps.every((app) =>
          [...by].every(([from, ids]) => from === app || ids.every((id) => app[of].includes(id))),
        );

      await say(onA, 'before-a');
      await say(onB, 'before-b');
      await until(() => onA.delivered.length === 1 && onB.delivered.length === 1, 'told before');

      await servers.redis.stop();
      for (let i = 0; i < 3; i += 1) {
        await say(onA, `away-a${i}`);
        await say(onB, `away-b${i}`);
        await sos(i % 2 ? onB : onA);
        // Longer than the request path waits for Redis: the first cursors' claims fail.
        await sleep(2500);
      }
      // While Redis is still away, the stores' feeds carry every relay to the other process.
      await until(() => reached('alerts', alerts), 'alerts everywhere while Redis is away');
      await until(() => reached('messages', sent), 'messages everywhere while Redis is away');
      await servers.redis.start();

      await say(onA, 'back-a');
      await say(onB, 'back-b');
      await sos(onB);

      for (const [from, ids] of sent) {
        await reachedOnce(
          apps.filter((app) => app !== from),
          ids,
          'messages',
        );
      }
      for (const [from, ids] of alerts) {
        await reachedOnce(
          apps.filter((app) => app !== from),
          ids,
          'alerts',
        );
      }
      for (const [sender, ids] of sent) {
        await until(() => sender.delivered.includes(ids.at(-1)!), 'told once Redis is back');
        assert.deepEqual(
          ids.filter((id) => countOf(sender.delivered, id) > 1),
          [],
          'told twice',
        );
        untold.push(...ids.filter((id) => !sender.delivered.includes(id)));
      }
    });

    // The ledger marks a message told as its cursor comes, so a word that failed then is never
    // offered again: it must be kept and said once Redis is back.
    it('tells each sender, once Redis is back, of what cursors covered while it was away', () => {
      assert.deepEqual(untold, []);
    });

    // Whether the sender was told must outlive Redis: one that comes back empty must not let a
    // second process's cursor tell again.
    it('tells the sender once when a cursor on the other process comes after Redis restarted empty', async () => {
      const [sender, near, far] = [await member(a), await member(a), await member(b)];
      far.holding = true;
      const id = await post(sender, 'before-restart');
      await until(() => sender.delivered.includes(id), 'told by the cursor on A');
      await until(() => far.messages.includes(id), 'the message on B');
      await servers.redis.stop();
      await servers.redis.start();
      await cursor(far, id);
      await sleep(1500);
      assert.equal(countOf(near.messages, id), 1);
      assert.equal(countOf(sender.delivered, id), 1);
    });

    it('a process that restarts: cursors after the reconnect name only what came since, and each sender is told once', async () => {
      const sender = await member(b);
      const reader = await member(a);
      const first = await post(sender, 'before-stop');
      await until(() => sender.delivered.includes(first), 'told before the stop');

      await a.kill('SIGTERM');
      // Stored while the reader's process is away: it has no place in the new one's order.
      const missed = await post(sender, 'while-a-stopped');
      a = await startService(env, { dataDir: aDir });
      await attach(reader, a);
      await cursor(reader, missed);
      const fresh = await post(sender, 'after-restart');
      await until(() => sender.delivered.includes(fresh), 'told after the restart');

      // Killed outright, the reader goes to the other process, which never relayed to it.
      await a.kill('SIGKILL');
      await attach(reader, b);
      const last = await post(sender, 'after-kill');
      await until(() => sender.delivered.includes(last), 'told after moving');
      await sleep(1000);

      assert.deepEqual(
        [first, missed, fresh, last].map((id) => countOf(reader.messages, id)),
        [1, 0, 1, 1],
      );
      assert.deepEqual(
        [first, missed, fresh, last].map((id) => countOf(sender.delivered, id)),
        [1, 0, 1, 1],
      );
      // The old cursors after each reconnect, and the missed message's, moved nothing.
      assert.deepEqual(
        reader.cursors.map((c) => [c.upTo, c.advanced]),
        [
          [first, true],
          [first, false],
          [missed, false],
          [fresh, true],
          [fresh, false],
          [last, true],
        ],
      );
      a = await startService(env, { dataDir: aDir });
    });

    it('tells the sender, and each of their connections, once the database is back from an outage during the cursor', async () => {
      const [sender, reader] = [await member(a), await member(b)];
      reader.holding = true;
      // The sender's other phone, on the other process: it hears the word too, and its own
      // cursor delivers nothing.
      const phone: App = { ...sender, messages: [], delivered: [], cursors: [], last: null };
      await attach(phone, b);
      everyone.push(phone);
      const id = await post(sender, 'before-outage');
      await until(() => reader.messages.includes(id), 'the message on B');
      // This database commits without waiting for its log, and an immediate stop loses what is
      // not written yet: a moment lets the message reach it.
      await sleep(1500);
      await servers.postgres.stop();
      try {
        await cursor(reader, id);
        await sleep(2500);
        assert.deepEqual(sender.delivered, [], 'told while its mark could not be kept');
      } finally {
        await servers.postgres.start();
      }
      await until(() => sender.delivered.includes(id) && phone.delivered.includes(id), 'told');
      await sleep(1500);
      assert.deepEqual([sender.delivered, phone.delivered], [[id], [id]]);
    });
  },
);
