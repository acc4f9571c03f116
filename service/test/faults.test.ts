/*
 * Puts running service processes through real faults and checks what connected clients see. The
 * first suite stops, restarts and freezes one process on a fixed port and data directory. The
 * second starts three processes on one PostgreSQL and one Redis, stops those servers or kills a
 * process, and compares the ids each client collected with the ids the service acknowledged or
 * stored. Its cases share the process list and the database and run in order, so each must leave
 * three working processes and both servers up for the next.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { io as connectSocket, type Socket } from 'socket.io-client';

import { startFaultServers } from '../../scripts/faultServers.mjs';
import { connected, nextEvent, startService, until, type Harness } from './harness.ts';

/**
 * Three random bytes give six hex digits, which go into usernames and alert ids to keep them
 * distinct from those of another run.
 */
const run = randomBytes(3).toString('hex');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The probe server is closed before the promise
    // resolves, so the service can bind the same number.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A member's app as far as the relays go: it confirms and keeps what reaches it. */
interface App {
  id: string;
  token: string;
  socket: Socket;
  /**
   * Ids are kept in order of arrival with repeats, because reachedOnce counts copies.
   */
  alerts: string[];
  messages: string[];
}

describe('one process, stopped and frozen', () => {
  let dataDir: string;
  let h: Harness;
  let port: number;
  let token: string;
  // A function, because port is only assigned in the before hook. The fixed port lets a restarted
  // service come back at the address the open client keeps retrying.
  const env = () => ({ PORT: String(port), PING_INTERVAL_MS: '1000', PING_TIMEOUT_MS: '1000' });

  before(async () => {
    // Both starts of the service get this directory, so the second one finds the account and login
    // made under the first.
    dataDir = await mkdtemp(path.join(tmpdir(), 'kelvara-restart-'));
    port = await freePort();
    h = await startService(env(), { dataDir });
    await h.addUser(`ike${run}`, `ike${run}-password`);
    token = (await h.loginOk(`ike${run}`, `ike${run}-password`, 'p1')).token;
  });
  after(async () => {
    await h?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // socket.io-client retries by itself after a dropped transport, never after the server's
  // own disconnect: a service that stops must not say the latter.
  it('leaves an open app to come back by itself when it stops and starts again', async () => {
    // Built directly rather than through the harness to set short retry delays, so that coming
    // back takes about a second at most once the service listens.
    const app = connectSocket(h.baseUrl, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
    });
    try {
      await connected(app);
      // The listener is in place before the stop, otherwise the event could pass unseen.
      const dropped = nextEvent(app, ['disconnect']);
      await h.stop();
      // After this reason the client retries by itself; after "io server disconnect" it would stay
      // away until told to connect.
      assert.equal((await dropped).payload, 'transport close');
      // Long enough, with a first retry after roughly 200 ms, for the client to meet a service
      // that is still down.
      await sleep(1000);
      const back = nextEvent(app, ['connect'], 10_000);
      h = await startService(env(), { dataDir });
      await back;
      assert.equal(app.connected, true);
    } finally {
      app.close();
    }
  });

  it('is noticed by its apps within its ping settings when it freezes', async () => {
    const app = h.socket(token);
    await connected(app);
    const dropped = nextEvent(app, ['disconnect'], 6000);
    // SIGSTOP leaves the connection open but silent, so no close arrives and only the missing ping
    // can reveal it. The client gives up after interval plus timeout, 1000 + 1000 ms, well inside
    // the 6 s allowed.
    await h.kill('SIGSTOP');
    try {
      assert.equal((await dropped).payload, 'ping timeout');
    } finally {
      // Resumed even if the assertion fails, since a stopped process does not act on an ordinary
      // termination signal and the stop in the after hook would wait on it.
      await h.kill('SIGCONT');
    }
  });
});

/**
 * Awaited at the top level because the skip option has to be known when the suite is declared.
 */
const started = await startFaultServers();
const servers = 'missing' in started ? null : started;
const skip =
  'missing' in started
    ? `${started.missing}: no servers of its own to stop and start for the fault tests`
    : false;

describe(
  'three service processes under faults of Redis, PostgreSQL and each other',
  { skip },
  () => {
    // Narrows servers to non-null for everything below.
    if (!servers) return;
    // All three processes get the same two URLs, which is what makes them one service to their
    // members.
    const env = { DATABASE_URL: servers.databaseUrl, REDIS_URL: servers.redisUrl };
    // The cases take a, b and c from here by position, so a replaced process must go back into its
    // own slot.
    const procs: Harness[] = [];
    let count = 0;

    async function member(h: Harness, role = 'member'): Promise<App> {
      count += 1;
      const username = `f${count}${run}`;
      const password = `${username}-password`;
      // Accounts are made through the first process whichever one the member uses, as the database
      // is shared. The login and the socket then go to h.
      const id = await procs[0]!.addUser(username, password, role);
      const { token } = await h.loginOk(username, password, `phone-${count}`);
      return connect(h, id, token);
    }

    // Kept apart from member so that an existing account can be connected again, to another
    // process, with the token it already has.
    async function connect(h: Harness, id: string, token: string): Promise<App> {
      const socket = h.socket(token);
      const app: App = { id, token, socket, alerts: [], messages: [] };
      socket.on('sos_broadcast', (alert: { id: string }, ack?: (r: unknown) => void) => {
        ack?.({ ok: true });
        app.alerts.push(alert.id);
      });
      socket.on('chat_message', (message: { _id: string }, ack?: (r: unknown) => void) => {
        ack?.({ ok: true });
        app.messages.push(message._id);
      });
      // The handlers above are registered first, so anything sent right after the handshake is
      // recorded as well.
      await connected(socket);
      return app;
    }

    // Shared by raise and post, so no number is used twice in a run: an alert ending in 1 may be
    // followed by a message ending in m2.
    let sent = 0;
    // Returns the id given by the service, not the alertId sent, because receivers record the
    // former.
    async function raise(app: App): Promise<string> {
      sent += 1;
      const ack = await app.socket
        .timeout(5000)
        .emitWithAck('sos_alert', { alertId: `${run}-${sent}`, type: 'sos_alert' });
      assert.equal(ack.ok, true, JSON.stringify(ack));
      return ack.id as string;
    }

    async function post(app: App): Promise<string> {
      sent += 1;
      const ack = await app.socket.timeout(5000).emitWithAck('chat_message', {
        _tempId: `${run}-m${sent}`,
        content: `message ${sent}`,
      });
      assert.equal(ack.ok, true, JSON.stringify(ack));
      return ack._id as string;
    }

    /** Every id reached each of the apps, exactly once (given time for a second copy to show). */
    async function reachedOnce(apps: App[], ids: string[], of: 'alerts' | 'messages') {
      const done = () => apps.every((app) => ids.every((id) => app[of].includes(id)));
      await until(done, `${of} everywhere`);
      await sleep(1500);
      for (const app of apps) {
        // Counts copies per id: for ids x and y, an app holding x, y, x gives 2 and 1 and fails.
        // Ids outside the list are ignored, so other traffic does no harm.
        assert.deepEqual(
          ids.map((id) => app[of].filter((x) => x === id).length),
          ids.map(() => 1),
          `${of} of ${app.id}`,
        );
      }
    }

    // The HTTP status is stored as code because the body has a status field of its own.
    const readiness = async (h: Harness) => {
      const reply = await h.request<Record<string, string>>('GET', '/api/v1/ready');
      return { code: reply.status, ...reply.body };
    };

    before(async () => {
      // One after the other: the first applies the migrations.
      for (let i = 0; i < 3; i += 1) procs.push(await startService(env));
    });
    after(async () => {
      await Promise.all(procs.map((h) => h.stop()));
      await servers.close();
    });

    const faults: Array<[string, () => Promise<void>]> = [
      [
        'Redis down 15 s with traffic: no process ends, and what was acknowledged reaches everyone once',
        async () => {
          const [a, b, c] = procs as [Harness, Harness, Harness];
          const apps = [await member(a), await member(b), await member(c)];
          const [onA, onB, onC] = apps as [App, App, App];
          // Stopped only after the three members are connected, so the fault meets open sockets.
          await servers.redis.stop();
          const raised: string[] = [];
          const posted: string[] = [];
          for (let i = 0; i < 3; i += 1) {
            // raise and post assert ok themselves, so the service has to accept both while Redis
            // is away. Three rounds with 4.5 s pauses keep it down for at least 13.5 s.
            raised.push(await raise(onA));
            posted.push(await post(onB));
            await sleep(4500);
          }
          assert.deepEqual((await a.request('GET', '/api/v1/health')).body, {
            status: 'ok',
            database: 'up',
            redis: 'down',
          });
          // Health still says ok without Redis while readiness turns to 503: the process is alive
          // but should not be given new traffic.
          assert.deepEqual(await readiness(c), {
            code: 503,
            status: 'unavailable',
            database: 'up',
            redis: 'down',
          });
          await servers.redis.start();
          // The member who raised the alerts is left out here, and the one who posted is left out
          // of the next check.
          await reachedOnce([onB, onC], raised, 'alerts');
          await reachedOnce([onA, onC], posted, 'messages');
          assert.deepEqual(
            procs.map((h) => h.running()),
            [true, true, true],
          );
          await until(async () => (await readiness(c)).code === 200, 'ready again');
        },
      ],
      [
        'a Redis restart: those connected are shown online right afterwards',
        async () => {
          const [a, b] = procs as [Harness, Harness];
          const watcher = await member(b, 'moderator');
          const watched = await member(a);
          const online = async () => {
            const ack = await watcher.socket
              .timeout(2000)
              .emitWithAck('presence_watch', { userIds: [watched.id] });
            return ack.presence?.[watched.id] === true;
          };
          // Establishes that presence works before the fault, so the later wait tests its return.
          assert.equal(await online(), true);
          await servers.redis.stop();
          await servers.redis.start();
          await until(online, 'the member shown online after the restart');
          // The two members sit on different processes, so both processes must have made their
          // members visible again.
          const count = await watcher.socket.timeout(2000).emitWithAck('presence_watch', {
            userIds: [watcher.id, watched.id],
          });
          assert.deepEqual(count.presence, { [watcher.id]: true, [watched.id]: true });
        },
      ],
      [
        'kill -9 of a process: what it stored but never relayed reaches the others, and its members catch up elsewhere',
        async () => {
          const [a, b, c] = procs as [Harness, Harness, Harness];
          const [sender, onB, onC] = [await member(a), await member(b), await member(c)];
          // Taken before the alert is stored, so that the listing from this time on includes it.
          const since = Date.now();
          // As a process that died between storing the alert and relaying it leaves it.
          const { record } = await a.store().sos.addOnce(
            {
              scope: sender.id,
              alertId: `${run}-unrelayed`,
              userId: sender.id,
              verified: true,
              type: 'sos_alert',
              sender: 'unrelayed',
              fields: { type: 'sos_alert' },
              status: 'active',
            },
            [sender.id],
            Date.now(),
          );
          // The alert was written straight to the store, so no process was asked to relay it.
          // SIGKILL cannot be caught, so C gets no chance to clean up either.
          await c.kill('SIGKILL');
          // No client sent this alert, so its arrival at B shows that the service picked it up
          // from the database.
          await reachedOnce([onB], [record.id], 'alerts');
          // C's member, connected again to A, asks for what it missed as the app does.
          const listed = await a.request<Array<{ id: string }>>(
            'GET',
            `/api/v1/sos?since=${since}`,
            {
              token: onC.token,
            },
          );
          assert.deepEqual(
            listed.body.map((alert) => alert.id),
            [record.id],
          );
          // A new App with empty lists, so only what arrives through A after the move is counted.
          const moved = await connect(a, onC.id, onC.token);
          const next = await raise(sender);
          await reachedOnce([moved, onB], [next], 'alerts');
          // Fills C's slot again for the later cases, which expect three live processes, and for
          // the after hook, which stops whatever the list holds.
          procs[2] = await startService(env);
        },
      ],
      [
        'PostgreSQL stopped 10 s: every event is answered, and an alert sent again is delivered once it returns',
        async () => {
          const [a, b] = procs as [Harness, Harness];
          const [sender, onB] = [await member(a), await member(b)];
          await servers.postgres.stop();
          const stopped = Date.now();
          // One object for all attempts: the alertId stays the same, so resending must not produce
          // a second alert.
          const alert = { alertId: `${run}-while-pg-down`, type: 'sos_alert' };
          const events: Array<[string, unknown]> = [
            ['sos_alert', alert],
            ['chat_message', { _tempId: `${run}-pg`, content: 'while the database is away' }],
            ['get_chat_page', { limit: 10 }],
            ['send_message', { to: onB.id, content: 'while the database is away' }],
            ['sos_respond', { id: 'none', response: 'coming' }],
          ];
          for (const [event, payload] of events) {
            // Five seconds is the limit for an answer, so a handler that waits for the database to
            // return fails here.
            const answer = await sender.socket.timeout(5000).emitWithAck(event, payload);
            assert.equal(answer.ok, false, event);
          }
          assert.deepEqual(await readiness(a), {
            code: 503,
            status: 'unavailable',
            database: 'down',
            redis: 'up',
          });
          // Sleeps only for the rest of the ten seconds: if the answers took 3 s, 7 s remain, and
          // if they took longer than 10 s there is no wait.
          await sleep(Math.max(0, stopped + 10_000 - Date.now()));
          await servers.postgres.start();
          // The app's queue sends it again until it is stored.
          let id = '';
          await until(async () => {
            const ack = await sender.socket.timeout(3000).emitWithAck('sos_alert', alert);
            // Stays empty until an attempt is accepted, then holds the stored id that B must
            // receive once.
            id = ack.ok ? ack.id : '';
            return ack.ok === true;
          }, 'the alert stored once the database is back');
          await reachedOnce([onB], [id], 'alerts');
          await until(async () => (await readiness(a)).code === 200, 'ready again');
        },
      ],
      [
        'receipts from members on three processes: the sender is told the count that was stored',
        async () => {
          const [a, b, c] = procs as [Harness, Harness, Harness];
          const sender = await member(a);
          const receivers: App[] = [];
          // Eight receivers, three each on A and B and two on C, so receipts for one alert are
          // written by several processes at once.
          for (const h of [a, b, c, a, b, c, a, b]) receivers.push(await member(h));
          const told = new Map<string, number>();
          // Keeps the highest count per alert, since several updates come for each one and a lower
          // count may arrive late.
          sender.socket.on('sos_receipts', (r: { id: string; delivered: number }) =>
            told.set(r.id, Math.max(told.get(r.id) ?? 0, r.delivered)),
          );
          const ids: string[] = [];
          for (let i = 0; i < 10; i += 1) {
            const id = await raise(sender);
            ids.push(id);
            await until(
              async () => (await a.store().sos.receiptCount(id)) >= receivers.length,
              'the receipts stored',
            );
          }
          // Leaves time for the last receipt updates to reach the sender before the totals are
          // compared.
          await sleep(500);
          // Members of the cases before are still connected, and count too.
          const stored = await Promise.all(ids.map((id) => a.store().sos.receiptCount(id)));
          assert.deepEqual(
            ids.map((id) => told.get(id)),
            stored,
          );
        },
      ],
    ];
    for (const [name, fault] of faults) it(name, fault);
  },
);
