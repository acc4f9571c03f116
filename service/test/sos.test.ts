import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { connected, startService, until, type Harness } from './harness.ts';

const ANON_MAX = 2;
let h: Harness;

before(async () => {
  h = await startService({ SOS_ANON_RATE_MAX: String(ANON_MAX) });
});

after(async () => {
  await h?.stop();
});

type Broadcast = Record<string, unknown> & { id: string };

const profile = {
  fullName: 'Ada Obi',
  phone: '+2348000000001',
  origins: { village: 'Umu', lga: 'Ika', state: 'Delta', country: 'Nigeria' },
  residence: { place: 'Yaba', state: 'Lagos', country: 'Nigeria' },
  contacts: [
    { name: 'Ngozi', phone: '+2348000000002', rel: 'Sister' },
    { name: 'Emeka', phone: '+2348000000003', rel: 'Brother' },
  ],
};

let alertSeq = 0;
function alert(extra: Record<string, unknown> = {}) {
  alertSeq += 1;
  return {
    alertId: `${Date.now()}-t${alertSeq}`,
    type: 'sos_alert',
    profile,
    location: '6.500000, 3.250000',
    gps_link: 'https://maps.example.org/?q=6.500000, 3.250000',
    address: 'Yaba, Lagos',
    timestamp: new Date().toISOString(),
    silent: false,
    motto: 'Kelvara - Vessaru.',
    ...extra,
  };
}

interface Member {
  id: string;
  username: string;
  token: string;
  socket: Socket;
  /** Every "sos_broadcast" this socket heard, acknowledged as the app does. */
  heard: Broadcast[];
}

let memberSeq = 0;
async function member(name: string): Promise<Member> {
  memberSeq += 1;
  const username = `${name}${memberSeq}`;
  const id = await h.addUser(username, `${username}-password`);
  const { accessToken } = await h.loginOk(username, `${username}-password`, `phone-${username}`);
  return { id, username, token: accessToken, ...(await listener(accessToken)) };
}

async function listener(token: string): Promise<{ socket: Socket; heard: Broadcast[] }> {
  const socket = h.socket(token);
  const heard: Broadcast[] = [];
  socket.on('sos_broadcast', (payload: Broadcast, ack?: (r: unknown) => void) => {
    heard.push(payload);
    ack?.({ ok: true });
  });
  await connected(socket);
  return { socket, heard };
}

const emitAlert = (socket: Socket, payload: unknown) =>
  socket.timeout(3000).emitWithAck('sos_alert', payload) as Promise<Record<string, unknown>>;

const listAlerts = async (token: string) =>
  (await h.request<Broadcast[]>('GET', '/api/v1/sos', { token })).body;

describe('raising an alert', () => {
  it('is stored, answered with its id, relayed once to every other account and counted as received', async () => {
    const [a, b, c] = [await member('ada'), await member('bola'), await member('chidi')];
    const aSecondTab = await listener(a.token);
    const receipts: number[] = [];
    a.socket.on('sos_receipts', (r: { delivered: number }) => receipts.push(r.delivered));

    const sent = alert();
    const ack = await emitAlert(a.socket, sent);
    assert.equal(ack.ok, true);
    assert.match(String(ack.id), /^[0-9a-f]{24}$/);
    assert.equal(ack.alertId, sent.alertId);

    await until(() => b.heard.length > 0 && c.heard.length > 0, 'both relays');
    await until(() => receipts.includes(2), 'two receipts');
    await sleep(150);
    for (const other of [b, c]) {
      assert.equal(other.heard.length, 1);
      const got = other.heard[0]!;
      assert.equal(got.id, ack.id);
      assert.equal(got.status, 'active');
      assert.equal(got.verified, true);
      assert.equal(got.sender, a.username);
      assert.equal(got.address, 'Yaba, Lagos');
      assert.equal(got.location, '6.500000, 3.250000');
      assert.deepEqual(got.profile, profile);
      assert.equal(got.alertId, undefined);
    }
    assert.deepEqual(a.heard, [], 'not to the sender');
    assert.deepEqual(aSecondTab.heard, [], "nor to the sender's other tab");
    assert.deepEqual(receipts.at(-1), 2);

    const listed = await listAlerts(b.token);
    assert.equal(listed[0]?.id, ack.id);
  });

  it('stores and relays an alert sent twice, by socket and by REST, once', async () => {
    const [a, b] = [await member('dayo'), await member('efe')];
    const sent = alert();
    const first = await emitAlert(a.socket, sent);
    const again = await emitAlert(a.socket, sent);
    const byRest = await h.request('POST', '/api/v1/sos/alert', { body: sent, token: a.token });

    assert.equal(again.id, first.id);
    assert.equal(again.duplicate, true);
    assert.equal(byRest.status, 201);
    assert.equal(byRest.body.id, first.id);
    await until(() => b.heard.length > 0, 'the relay');
    await sleep(300);
    assert.equal(b.heard.filter((x) => x.id === first.id).length, 1);
    assert.equal((await listAlerts(b.token)).filter((x) => x.id === first.id).length, 1);
  });

  it('refuses a payload of the wrong shape through the ack, and never relays a link that is not https', async () => {
    const [a, b] = [await member('femi'), await member('gozie')];
    const bad = await emitAlert(a.socket, { ...alert(), profile: 'not an object' });
    assert.equal(bad.ok, false);
    assert.match(String(bad.error), /profile/);

    const ok = await emitAlert(a.socket, alert({ gps_link: 'javascript:alert(1)' }));
    assert.equal(ok.ok, true);
    await until(() => b.heard.length > 0, 'the relay');
    assert.equal(b.heard[0]?.gps_link, '');
  });
});

describe('alerts without a session', () => {
  it('are accepted unverified, relayed, limited per device, and a repeat is still answered', async () => {
    const b = await member('hauwa');
    const headers = { 'x-device-id': 'widget-phone-1' };
    const first = alert();
    const replies = [];
    for (const body of [first, alert()]) {
      replies.push(await h.request('POST', '/api/v1/sos/alert', { body, headers }));
    }
    assert.deepEqual(
      replies.map((r) => [r.status, r.body.verified]),
      [
        [201, false],
        [201, false],
      ],
    );
    await until(() => b.heard.length === 2, 'both relays');
    assert.equal(b.heard[0]?.verified, false);
    assert.equal(b.heard[0]?.sender, 'Ada Obi');

    const over = await h.request('POST', '/api/v1/sos/alert', { body: alert(), headers });
    assert.equal(over.status, 429);
    const repeat = await h.request('POST', '/api/v1/sos/alert', { body: first, headers });
    assert.equal(repeat.status, 201);
    assert.equal(repeat.body.id, replies[0]?.body.id);

    // Another phone, and a member, are not held back by this phone's limit.
    const other = await h.request('POST', '/api/v1/sos/alert', {
      body: alert(),
      headers: { 'x-device-id': 'widget-phone-2' },
    });
    assert.equal(other.status, 201);
    const signed = await h.request('POST', '/api/v1/sos/alert', {
      body: alert(),
      headers,
      token: b.token,
    });
    assert.deepEqual([signed.status, signed.body.verified], [201, true]);
  });

  it('takes an alert with an unusable token as unverified rather than refusing it', async () => {
    const reply = await h.request('POST', '/api/v1/sos/alert', {
      body: alert(),
      token: 'not-a-token',
      headers: { 'x-device-id': 'widget-phone-3' },
    });
    assert.deepEqual([reply.status, reply.body.verified], [201, false]);
  });

  it('is the same alert when the queue delivers it again after signing in on that phone', async () => {
    const username = `ikenna${++memberSeq}`;
    await h.addUser(username, `${username}-password`);
    const b = await member('jide');
    const { accessToken } = await h.loginOk(username, `${username}-password`, 'widget-phone-4');
    const sent = alert();
    const anonymous = await h.request('POST', '/api/v1/sos/alert', {
      body: sent,
      headers: { 'x-device-id': 'widget-phone-4' },
    });
    const queued = await h.request('POST', '/api/v1/sos/alert', {
      body: sent,
      token: accessToken,
    });
    assert.equal(queued.body.id, anonymous.body.id);
    await until(() => b.heard.length > 0, 'the relay');
    await sleep(200);
    assert.equal(b.heard.length, 1);
  });
});

describe('the all-clear and the rest', () => {
  it("resolves the sender's active alerts and relays the all-clear as resolved", async () => {
    const [a, b] = [await member('kemi'), await member('lola')];
    const raised = await emitAlert(a.socket, alert());
    await until(() => b.heard.length === 1, 'the alert');

    const cleared = await h.request('POST', '/api/v1/sos/clear', {
      body: { type: 'sos_clear', timestamp: new Date().toISOString(), motto: 'Kelvara - Vessaru.' },
      token: a.token,
    });
    assert.equal(cleared.status, 200);
    assert.equal(cleared.body.resolved, 1);
    await until(() => b.heard.length === 2, 'the all-clear');
    const clear = b.heard[1]!;
    assert.equal(clear.status, 'resolved');
    assert.equal(clear.type, 'sos_clear');
    assert.deepEqual(clear.resolves, [raised.id]);

    const listed = await listAlerts(b.token);
    assert.equal(listed.find((x) => x.id === raised.id)?.status, 'resolved');
    assert.equal(
      listed.some((x) => x.type === 'sos_clear'),
      false,
    );
  });

  it('keeps the signed-in routes for signed-in members, and stores the SOS profile', async () => {
    const a = await member('musa');
    assert.equal((await h.request('GET', '/api/v1/sos')).status, 401);
    assert.equal((await h.request('POST', '/api/v1/sos/clear', { body: {} })).status, 401);
    const saved = await h.request('PUT', '/api/v1/sos/profile', { body: profile, token: a.token });
    assert.equal(saved.status, 200);
    assert.deepEqual(await h.store().sos.findProfile(a.id), profile);
  });
});

/** Every payload of `event` the socket hears from now on. */
function heardOf<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const heard: T[] = [];
  socket.on(event, (payload: T) => heard.push(payload));
  return heard;
}

const emit = (socket: Socket, event: string, payload: unknown) =>
  socket.timeout(3000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

/**
 * A raised alert whose receipts from `receivers` are stored. Every member connected earlier in
 * this file receives it too, so counts are read from the store rather than assumed.
 */
async function raisedTo(sender: Member, receivers: Member[], extra: Record<string, unknown> = {}) {
  const receipts = heardOf<{ id: string; delivered: number }>(sender.socket, 'sos_receipts');
  const sent = alert(extra);
  const id = String((await emitAlert(sender.socket, sent)).id);
  const end = Date.now() + 3000;
  for (;;) {
    const audience = await h.store().sos.audienceOf(id);
    if (receivers.every((r) => audience.includes(r.id))) break;
    if (Date.now() > end) throw new Error('timed out waiting for the receipts');
    await sleep(20);
  }
  return { id, alertId: sent.alertId, receipts };
}

describe('what an alert carries, and test alerts', () => {
  it('relays and lists the position source, its time and accuracy, the evidence note and follows', async () => {
    const [a, b] = [await member('nneka'), await member('obi')];
    const extra = {
      location_source: 'last_known',
      location_time: '2025-01-02T03:04:05.000Z',
      location_accuracy: 35.5,
      evidence: 'Evidence recording left out: microphone permission not granted',
      follows: true,
    };
    const { id } = await raisedTo(a, [b], extra);
    const relayed = b.heard.find((x) => x.id === id);
    const listed = (await listAlerts(b.token)).find((x) => x.id === id);
    for (const got of [relayed, listed]) assert.deepEqual({ ...extra, ...got }, got);
  });

  it('keeps a test alert as "test": counted as received, never cleared, answered or moved', async () => {
    const [a, b] = [await member('pelu'), await member('quadri')];
    const { id, alertId, receipts } = await raisedTo(a, [b], { type: 'sos_test', testMode: true });
    await until(() => receipts.some((r) => r.id === id && r.delivered >= 1), 'the receipts');
    const relayed = b.heard.find((x) => x.id === id);
    assert.deepEqual([relayed?.type, relayed?.status], ['sos_test', 'test']);

    const cleared = await h.request('POST', '/api/v1/sos/clear', { body: {}, token: a.token });
    assert.equal(cleared.body.resolved, 0);
    assert.equal((await listAlerts(a.token)).find((x) => x.id === id)?.status, 'test');

    const respond = await emit(b.socket, 'sos_respond', { id, response: 'coming' });
    assert.deepEqual(respond, { ok: false, error: 'Not an active alert' });
    const update = await emit(a.socket, 'sos_update', { alertId, location: '6.6, 3.3' });
    assert.deepEqual(update, { ok: false, error: 'No active alert of yours with this id' });
  });
});

describe('the all-clear with resolves', () => {
  it('resolves only the listed alerts of the sender, and all the rest without the list', async () => {
    const [a, b] = [await member('rotimi'), await member('sade')];
    const first = await raisedTo(a, [b]);
    const second = await raisedTo(a, [b]);
    const clear = (body: Record<string, unknown>) =>
      h.request('POST', '/api/v1/sos/clear', { body, token: a.token });

    const one = await clear({ resolves: [first.alertId, 'not-stored-yet'] });
    assert.equal(one.body.resolved, 1);
    await until(() => b.heard.some((x) => x.type === 'sos_clear'), 'the all-clear');
    assert.deepEqual(b.heard.find((x) => x.type === 'sos_clear')?.resolves, [first.id]);
    const status = async () =>
      Object.fromEntries((await listAlerts(a.token)).map((x) => [x.id, x.status]));
    assert.deepEqual(
      [(await status())[first.id], (await status())[second.id]],
      ['resolved', 'active'],
    );

    assert.equal((await clear({})).body.resolved, 1);
    assert.equal((await status())[second.id], 'resolved');
    assert.equal((await clear({ resolves: new Array(51).fill('x') })).status, 400);
  });
});

describe('position updates', () => {
  it('go only to those the alert reached and the sender, newest fix only, until the all-clear', async () => {
    const [a, b] = [await member('tunde'), await member('uche')];
    const aOtherTab = await listener(a.token);
    const { id, alertId } = await raisedTo(a, [b], { location_time: '2025-01-01T10:00:00.000Z' });
    const late = await member('victor');
    const [toB, toA, toLate] = [b, aOtherTab, late].map((m) =>
      heardOf<Record<string, unknown>>(m.socket, 'sos_update'),
    );

    const move = {
      alertId,
      location: '6.510000, 3.260000',
      gps_link: 'https://maps.example.org/?q=6.51,3.26',
      address: '',
      accuracy: 12,
      positionTime: '2025-01-01T10:01:00.000Z',
    };
    assert.deepEqual(await emit(a.socket, 'sos_update', move), { ok: true, id, applied: true });
    await until(() => toB.length === 1 && toA.length === 1, 'the update');
    assert.deepEqual(toB[0], {
      id,
      alertId,
      location: move.location,
      gps_link: move.gps_link,
      address: 'Yaba, Lagos',
      location_accuracy: 12,
      location_time: move.positionTime,
      location_source: 'current',
      updatedAt: toB[0]?.updatedAt,
    });
    assert.match(String(toB[0]?.updatedAt), /^\d{4}-\d{2}-\d{2}T/);

    const older = { ...move, location: '6.4, 3.1', positionTime: '2025-01-01T10:00:30.000Z' };
    const stale = await h.request('POST', '/api/v1/sos/update', { body: older, token: a.token });
    assert.deepEqual([stale.status, stale.body], [200, { id, applied: false }]);
    const byOther = await h.request('POST', '/api/v1/sos/update', { body: move, token: b.token });
    assert.deepEqual(
      [byOther.status, byOther.body.error],
      [404, 'No active alert of yours with this id'],
    );

    const listed = (await listAlerts(b.token)).find((x) => x.id === id);
    assert.deepEqual(
      [listed?.location, listed?.location_source, listed?.updatedAt],
      [move.location, 'current', toB[0]?.updatedAt],
    );

    await h.request('POST', '/api/v1/sos/clear', { body: {}, token: a.token });
    const after = { ...move, positionTime: '2025-01-01T10:02:00.000Z' };
    const closed = await h.request('POST', '/api/v1/sos/update', { body: after, token: a.token });
    assert.equal(closed.status, 404);
    await sleep(200);
    assert.deepEqual([toB.length, toLate.length], [1, 0], 'nothing more, and never to others');
  });
});

describe('responders', () => {
  it('tell the sender who is coming, the others how many, each answer once and changeable', async () => {
    const [a, b, c] = [await member('wale'), await member('xena'), await member('yemi')];
    const { id, alertId } = await raisedTo(a, [b, c]);
    const late = await member('zainab');
    const [toA, toB, toC, toLate] = [a, b, c, late].map((m) =>
      heardOf<Record<string, unknown>>(m.socket, 'sos_responders'),
    );

    const ack = await emit(b.socket, 'sos_respond', { id, response: 'coming' });
    assert.deepEqual(ack, { ok: true, id, response: 'coming' });
    await until(() => toA.length === 1 && toB.length === 1 && toC.length === 1, 'the relay');
    const counts = { id, alertId, coming: 1, cannot: 0 };
    assert.deepEqual(toA[0], { ...counts, comingNames: [b.username] });
    assert.deepEqual(toB[0], { ...counts, mine: 'coming' });
    assert.deepEqual(toC[0], counts);

    const changed = await h.request('POST', '/api/v1/sos/respond', {
      body: { id, response: 'cannot' },
      token: b.token,
    });
    assert.deepEqual([changed.status, changed.body], [200, { id, response: 'cannot' }]);
    await emit(b.socket, 'sos_respond', { id, response: 'cannot' });
    await emit(c.socket, 'sos_respond', { id, response: 'coming' });
    await until(() => toA.length === 4, 'every change');
    assert.deepEqual(toA.at(-1), { id, alertId, coming: 1, cannot: 1, comingNames: [c.username] });

    const own = await h.request('POST', '/api/v1/sos/respond', {
      body: { id, response: 'coming' },
      token: a.token,
    });
    assert.deepEqual([own.status, own.body.error], [403, 'You cannot respond to your own alert']);
    const guestId = await h.addUser(`guest${++memberSeq}`, 'guest-password-1', 'guest');
    const guest = await h.loginOk(`guest${memberSeq}`, 'guest-password-1', `phone-${guestId}`);
    const refused = await h.request('POST', '/api/v1/sos/respond', {
      body: { id, response: 'coming' },
      token: guest.accessToken,
    });
    assert.deepEqual([refused.status, refused.body.error], [403, 'Not allowed: sos:respond']);

    const mine = (await listAlerts(a.token)).find((x) => x.id === id);
    assert.deepEqual(
      [mine?.coming, mine?.cannot, mine?.delivered, mine?.comingNames, mine?.myResponse],
      [1, 1, await h.store().sos.receiptCount(id), [c.username], undefined],
    );
    assert.ok(Number(mine?.delivered) >= 2);
    const theirs = (await listAlerts(b.token)).find((x) => x.id === id);
    assert.deepEqual(
      [theirs?.myResponse, theirs?.delivered, theirs?.comingNames],
      ['cannot', undefined, undefined],
    );
    assert.equal((await listAlerts(late.token)).find((x) => x.id === id)?.myResponse, undefined);
    await sleep(200);
    assert.deepEqual(toLate, [], 'not to a member the alert never reached');
  });
});

describe('catching up', () => {
  it('lists from `since`, as an ISO time or milliseconds, and refuses anything else', async () => {
    const a = await member('ade');
    const older = await emitAlert(a.socket, alert());
    await sleep(20);
    const newer = await emitAlert(a.socket, alert());
    const createdAt = String((await listAlerts(a.token)).find((x) => x.id === newer.id)?.createdAt);
    for (const since of [createdAt, String(Date.parse(createdAt))]) {
      const reply = await h.request<Broadcast[]>(
        'GET',
        `/api/v1/sos?since=${encodeURIComponent(since)}`,
        {
          token: a.token,
        },
      );
      assert.equal(reply.status, 200);
      const ids = reply.body.map((x) => x.id);
      assert.ok(ids.includes(newer.id as string) && !ids.includes(older.id as string), since);
    }
    for (const since of ['yesterday', '2025-13-45T00:00:00Z', '-5']) {
      const reply = await h.request('GET', `/api/v1/sos?since=${since}`, { token: a.token });
      assert.equal(reply.status, 400, since);
    }
  });

  it('records the receipts an app reports after a catch-up, and it then hears what follows', async () => {
    const [a, b] = [await member('bisi'), await member('chuka')];
    const { id, alertId, receipts } = await raisedTo(a, [b]);
    const late = await member('dupe');
    const ownId = String((await emitAlert(late.socket, alert())).id);

    const before = await h.store().sos.receiptCount(id);
    const ack = await emit(late.socket, 'sos_received', { ids: [id, ownId, id] });
    assert.deepEqual(ack, { ok: true, recorded: 1 });
    await until(() => receipts.some((r) => r.id === id && r.delivered === before + 1), 'the count');
    assert.deepEqual((await emit(late.socket, 'sos_received', { ids: [id] })).recorded, 0);
    const tooMany = await emit(late.socket, 'sos_received', { ids: new Array(501).fill(id) });
    assert.equal(tooMany.ok, false);

    const toLate = heardOf(late.socket, 'sos_update');
    await emit(a.socket, 'sos_update', { alertId, location: '6.7, 3.4' });
    await until(() => toLate.length === 1, 'the update to the member who caught up');
  });
});
