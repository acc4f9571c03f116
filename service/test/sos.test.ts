import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { connected, startService, type Harness } from './harness.ts';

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

async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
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
