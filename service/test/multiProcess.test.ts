/*
 * Runs two copies of the service on one scratch database and one Redis, and checks that members
 * connected to different copies meet the same chat, alerts, presence, sign-outs and limits as they
 * would on one. Test accounts are created through `a`; a case then acts on one side and watches
 * the other. The services stay up across the cases, so those that need members make new ones.
 * Without both server addresses in the environment the whole group is skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { scratchDatabase, testServerUrl, type ScratchDatabase } from './databases.ts';
import {
  ADMIN_PASSWORD,
  connected,
  nextEvent,
  startService,
  until,
  type Harness,
} from './harness.ts';

/**
 * A variable holding only spaces is trimmed to nothing and counts as not set.
 */
const redisUrl = process.env.REDIS_URL?.trim();
/**
 * node:test takes either false, which runs the group, or a string, which skips it and is shown as
 * the reason.
 */
const skip =
  redisUrl && testServerUrl
    ? false
    : 'DATABASE_URL and REDIS_URL are not both set: no shared servers for two service processes';

// Names are new on every run: a Redis that outlives the run keeps its counts.
const run = randomBytes(3).toString('hex');
const LOGIN_MAX = 3;
const ANON_SOS_MAX = 2;

let database: ScratchDatabase;
let a: Harness;
let b: Harness;

/**
 * The row is written through `a` alone; signing in on `b` works because both read the same
 * database.
 */
async function member(name: string) {
  const username = `${name}${run}`;
  const password = `${username}-password`;
  const id = await a.addUser(username, password);
  return { id, username, password };
}

/**
 * The handlers are attached before the connection is awaited, so nothing that arrives right after
 * connecting goes unanswered.
 */
async function socketOn(h: Harness, token: string): Promise<Socket> {
  const socket = h.socket(token);
  // As the app does: "received up to" the message that came, which tells its sender.
  socket.on('chat_message', (message: { _id: string }) =>
    socket.emit('chat_received', { upTo: message._id }),
  );
  socket.on('sos_broadcast', (_alert: unknown, ack?: (r: unknown) => void) => ack?.({ ok: true }));
  await connected(socket);
  return socket;
}

/** Every payload of `event` the socket hears from now on. */
function record<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  // The array is returned at once and fills as events come in, so it has to be set up before the
  // action under test. Unlike a wait for one event, it also shows repeats.
  const heard: T[] = [];
  socket.on(event, (payload: T) => heard.push(payload));
  return heard;
}

describe('two service processes on one database and one Redis', { skip }, () => {
  before(async () => {
    database = await scratchDatabase();
    // The cases below lean on these values: the proxy setting goes with the `x-forwarded-for`
    // header of the limit cases, and two sockets per session make a third one too many.
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl as string,
      LOGIN_RATE_MAX: String(LOGIN_MAX),
      SOS_ANON_RATE_MAX: String(ANON_SOS_MAX),
      TRUST_PROXY: 'true',
      SOCKETS_PER_SESSION: '2',
    };
    // Each with its own data folder: all they share is the database and Redis.
    a = await startService(env);
    // Started only once `a` is up, so the two never start on the fresh database at the same time.
    b = await startService(env);
  });

  after(async () => {
    // Both services stop before the database they are connected to is dropped. The optional calls
    // cover a start that failed half-way.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('relays a chat message from A to a member on B once, and tells the sender it arrived once', async () => {
    const [ada, bola] = [await member('ada'), await member('bola')];
    const adaSocket = await socketOn(a, (await a.loginOk(ada.username, ada.password, 'p1')).token);
    const bolaToken = (await b.loginOk(bola.username, bola.password, 'p2')).token;
    const bolaSocket = await socketOn(b, bolaToken);
    // Her cursor moves on both processes; each hears of the delivery first there.
    const bolaOnA = await socketOn(a, bolaToken);
    const heard = record<{ _tempId: string }>(bolaSocket, 'chat_message');
    // The wait begins before the message is sent, since the delivery notice could otherwise pass
    // unheard.
    const delivered = nextEvent(adaSocket, ['message_delivered']);
    const deliveries = record(adaSocket, 'message_delivered');

    const tempId = `tmp-${run}-1`;
    const ack = await adaSocket
      .timeout(5000)
      .emitWithAck('chat_message', { _tempId: tempId, content: 'hello from A' });
    assert.equal(ack.ok, true);
    await until(() => heard.length > 0, 'the message on B');
    assert.deepEqual((await delivered).payload, { _id: ack._id, _tempId: tempId });
    // A duplicate that never comes cannot be awaited, so the case gives it 300 ms to show up
    // before counting.
    await sleep(300);
    assert.deepEqual(
      heard.map((m) => m._tempId),
      [tempId],
    );
    // Both of her sockets report the message as received, one on each process, and the sender must
    // still be told only once.
    assert.equal(deliveries.length, 1);
    // Gone before the next case, whose cursor must be the only one.
    for (const socket of [adaSocket, bolaSocket, bolaOnA]) socket.disconnect();
  });

  it('tells the sender on A of a delivery from a cursor sent on B alone', async () => {
    const [cora, dayo] = [await member('cora'), await member('dayo')];
    const coraSocket = await socketOn(
      a,
      (await a.loginOk(cora.username, cora.password, 'p1')).token,
    );
    // Opened without `socketOn`, whose handler would send `chat_received` by itself; here the case
    // decides when the cursor moves.
    const dayoSocket = b.socket((await b.loginOk(dayo.username, dayo.password, 'p2')).token);
    await connected(dayoSocket);
    const heard = record<{ _id: string }>(dayoSocket, 'chat_message');
    const deliveries = record<{ _id: string }>(coraSocket, 'message_delivered');
    const sent: string[] = [];
    for (const content of ['first', 'second']) {
      const ack = await coraSocket
        .timeout(5000)
        .emitWithAck('chat_message', { _tempId: `tmp-${run}-${content}`, content });
      sent.push(ack._id);
    }
    await until(() => heard.length === 2, 'both messages on B');
    await sleep(200);
    // Having the messages arrive at the client is not enough for a delivery: none is reported
    // until the cursor is sent.
    assert.equal(deliveries.length, 0);
    // One cursor at the second message covers the first as well, so a single call must bring two
    // deliveries, in the order of sending.
    const reply = await dayoSocket.timeout(5000).emitWithAck('chat_received', { upTo: sent[1] });
    assert.deepEqual(reply, { ok: true, advanced: true });
    await until(() => deliveries.length === 2, 'both deliveries on A');
    assert.deepEqual(
      deliveries.map((d) => d._id),
      sent,
    );
    dayoSocket.disconnect();
  });

  it('relays an SOS raised on A to B once, counts B’s receipt, and lists it on both', async () => {
    const [ada, bola] = [await member('sosa'), await member('sosb')];
    const adaToken = (await a.loginOk(ada.username, ada.password, 'p1')).token;
    const bolaToken = (await b.loginOk(bola.username, bola.password, 'p2')).token;
    const adaSocket = await socketOn(a, adaToken);
    const bolaSocket = await socketOn(b, bolaToken);
    const heard = record<{ id: string }>(bolaSocket, 'sos_broadcast');
    const receipts = record<{ alertId: string; delivered: number }>(adaSocket, 'sos_receipts');

    const alertId = `${Date.now()}-${run}`;
    const ack = await adaSocket.timeout(5000).emitWithAck('sos_alert', {
      alertId,
      type: 'sos_alert',
      location: '6.5, 3.25',
      timestamp: new Date().toISOString(),
    });
    assert.equal(ack.ok, true);
    await until(() => heard.length > 0, 'the alert on B');
    // At least 1 and not exactly 1, because a socket left open by an earlier case can acknowledge
    // the alert too.
    await until(
      () => receipts.some((r) => r.alertId === alertId && r.delivered >= 1),
      'B’s receipt',
    );
    await sleep(300);
    assert.deepEqual(
      heard.map((x) => x.id),
      [ack.id],
    );

    for (const [h, token] of [
      [a, adaToken],
      [b, bolaToken],
    ] as const) {
      const listed = await h.request<Array<{ id: string }>>('GET', '/api/v1/sos', { token });
      // Exactly one entry on each side: none would mean the alert is not shared, two that the
      // relay stored it again. The URL in the message tells which process failed.
      assert.equal(listed.body.filter((x) => x.id === ack.id).length, 1, h.baseUrl);
    }
  });

  it('relays a position from A and an answer from B only to those the alert reached, on both', async () => {
    const [ada, bola, late] = [await member('posa'), await member('posb'), await member('posc')];
    const adaSocket = await socketOn(a, (await a.loginOk(ada.username, ada.password, 'p1')).token);
    const bolaSocket = await socketOn(
      b,
      (await b.loginOk(bola.username, bola.password, 'p2')).token,
    );
    const alertId = `${Date.now()}-${run}-pos`;
    const raised = await adaSocket.timeout(5000).emitWithAck('sos_alert', {
      alertId,
      type: 'sos_alert',
      location: '6.5, 3.25',
    });
    // Waits until the receipt given on B can be read through A. Only then does the third member
    // connect, who is therefore not among those the alert reached.
    await until(
      async () => (await a.store().sos.audienceOf(raised.id)).includes(bola.id),
      'B’s receipt',
    );
    const lateSocket = await socketOn(
      b,
      (await b.loginOk(late.username, late.password, 'p3')).token,
    );
    const moves = record<{ location: string }>(bolaSocket, 'sos_update');
    const missed = record(lateSocket, 'sos_update');
    const answers = record<{ comingNames?: string[] }>(adaSocket, 'sos_responders');

    // An alert goes by two ids: the sender updates it by the `alertId` it made up itself, while
    // others answer it by the `id` the server returned.
    const moved = await adaSocket
      .timeout(5000)
      .emitWithAck('sos_update', { alertId, location: '6.6, 3.3' });
    assert.deepEqual(moved, { ok: true, id: raised.id, applied: true });
    const answered = await bolaSocket
      .timeout(5000)
      .emitWithAck('sos_respond', { id: raised.id, response: 'coming' });
    assert.equal(answered.ok, true);
    await until(() => moves.length === 1 && answers.length === 1, 'the relays across processes');
    assert.equal(moves[0]?.location, '6.6, 3.3');
    assert.deepEqual(answers[0]?.comingNames, [bola.username]);
    await sleep(300);
    // The late member is on the same process as the one who got the update, so an empty list there
    // shows that updates go by audience and not to everyone connected.
    assert.deepEqual([moves.length, missed.length], [1, 0]);
  });

  it('closes the first device’s socket on A when the account signs in anew on B', async () => {
    const dana = await member('dana');
    const first = await a.loginOk(dana.username, dana.password, 'phone-1');
    const socket = await socketOn(a, first.token);
    const order: string[] = [];
    socket.on('unauthorized', () => order.push('unauthorized'));
    const closed = nextEvent(socket, ['disconnect']);

    // Without the last argument a second device is only told of the conflict and the first stays
    // signed in; passing true takes the session over.
    const refused = await b.login(dana.username, dana.password, 'phone-2');
    assert.equal(refused.body.conflict, true);
    const forced = await b.login(dana.username, dana.password, 'phone-2', true);
    assert.equal(forced.status, 200);
    await closed;
    // Looked at as soon as the socket has closed, so the notice must have come before the
    // disconnect for the app to know why it was cut off.
    assert.deepEqual(order, ['unauthorized']);
  });

  // Each case comes from an address of its own, so that counts left in Redis by an earlier
  // run, or by another case, cannot decide it.
  const limits: Array<[string, number, (h: Harness, from: string) => Promise<number>]> = [
    [
      'failed sign-ins',
      LOGIN_MAX,
      async (h, from) => {
        const reply = await h.request('POST', '/api/v1/auth/login', {
          body: { username: `nobody${run}`, password: 'wrong-password', deviceId: 'p1' },
          headers: { 'x-forwarded-for': from },
        });
        return reply.status;
      },
    ],
    [
      'alerts sent without signing in',
      ANON_SOS_MAX,
      async (h, from) => {
        // A new `alertId` on each try makes it a new alert and not a repeat, while the device id
        // depends on the address alone and so stays the same within a case.
        const reply = await h.request('POST', '/api/v1/sos/alert', {
          body: { alertId: randomBytes(6).toString('hex'), type: 'sos_alert' },
          headers: { 'x-forwarded-for': from, 'x-device-id': `device-${from}` },
        });
        return reply.status;
      },
    ],
  ];
  for (const [what, max, attempt] of limits) {
    it(`holds on B a limit of ${what} counted on A`, async () => {
      // Three random bytes, each from 0 to 255, fill the last three parts of the address.
      const from = `10.${[1, 2, 3].map(() => randomBytes(1)[0]).join('.')}`;
      const onA: number[] = [];
      for (let i = 0; i < max; i += 1) onA.push(await attempt(a, from));
      assert.equal(onA.includes(429), false, `A refused early: ${onA.join(', ')}`);
      // With a limit of 3, A has used up all three tries, so the very first one on B is the fourth
      // and must be refused. For alerts the limit is 2 and the third is refused.
      assert.equal(await attempt(b, from), 429);
    });
  }

  it('shows a member coming online on A to a watcher on B', async () => {
    const [mod, fola] = [await member('mod'), await member('fola')];
    // The role is set before signing in, so the session starts out as a moderator's.
    await a.store().users.setRole(mod.id, 'moderator');
    const watcher = await socketOn(b, (await b.loginOk(mod.username, mod.password, 'p1')).token);
    const watched = await watcher
      .timeout(5000)
      .emitWithAck('presence_watch', { userIds: [fola.id] });
    // Starting from false makes the event that follows a real change and not a repeat of the
    // present state.
    assert.deepEqual(watched.presence, { [fola.id]: false });

    const online = nextEvent(watcher, [`user_online_${fola.id}`]);
    const folaSocket = await socketOn(
      a,
      (await a.loginOk(fola.username, fola.password, 'p2')).token,
    );
    assert.deepEqual((await online).payload, { userId: fola.id, online: true });
    const again = await watcher.timeout(5000).emitWithAck('presence_watch', { userIds: [fola.id] });
    assert.deepEqual(again.presence, { [fola.id]: true });

    const offline = nextEvent(watcher, [`user_offline_${fola.id}`]);
    // This was the account's only connection, so closing it takes the member offline everywhere.
    folaSocket.disconnect();
    assert.deepEqual((await offline).payload, { userId: fola.id, online: false });
  });

  it('tells an account’s connections on both processes of its approval, applied before they hear it', async () => {
    const ola = await member('ola');
    await a.store().users.setRole(ola.id, 'applicant');
    const { accessToken } = await a.loginOk(ola.username, ola.password, 'p1');
    const [onA, onB] = [await socketOn(a, accessToken), await socketOn(b, accessToken)];
    const [heardA, heardB] = [record(onA, 'session_changed'), record(onB, 'session_changed')];
    // Posts from inside the listener, at the first moment the approval is heard. If the server
    // announced the new role before applying it to this connection, the post would still be judged
    // by the old one and `ok` would not be true.
    const posted = new Promise<{ ok: boolean }>((resolve) =>
      onA.once('session_changed', () =>
        resolve(
          onA
            .timeout(5000)
            .emitWithAck('chat_message', { _tempId: `tmp-${run}-ola`, content: 'hi' }),
        ),
      ),
    );
    // The admin works on B, so the sockets on A can learn of the approval only from the other
    // process.
    const admin = await b.loginOk('admin', ADMIN_PASSWORD, 'admin-phone');
    const approved = await b.request('POST', `/api/v1/admin/approve/${ola.id}`, {
      body: {},
      token: admin.accessToken,
    });
    assert.equal(approved.status, 200, approved.text);
    assert.equal((await posted).ok, true);
    await until(() => heardB.length > 0, 'the approval on B');
    for (const heard of [heardA, heardB]) {
      assert.equal(heard.length, 1);
      const { user } = heard[0] as { user: Record<string, unknown> };
      assert.deepEqual([user.id, user.role, user.vettingStatus], [ola.id, 'member', 'approved']);
    }
  });

  it('keeps a session to its few connections over both processes, closing the oldest', async () => {
    const gil = await member('gil');
    const { token } = await a.loginOk(gil.username, gil.password, 'p1');
    const oldest = await socketOn(a, token);
    const second = await socketOn(b, token);
    const closed = nextEvent(oldest, ['disconnect']);
    // The third connection with this token is over the limit of 2. It is accepted on B, and the
    // one to go is the oldest, which lives on A.
    const third = await socketOn(b, token);
    // This is the reason a Socket.IO client gives when the server closed the socket, as opposed to
    // a lost connection.
    assert.deepEqual(await closed, { event: 'disconnect', payload: 'io server disconnect' });
    // Gives a wrongly closed second or third socket time to show before both are checked.
    await sleep(200);
    assert.deepEqual([second.connected, third.connected], [true, true]);
  });
});
