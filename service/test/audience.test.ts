/*
 * Checks who gets SOS alerts and room messages depending on role, live over sockets and in the
 * lists fetched afterwards, and how many alerts an account may raise. `account` makes a signed-in
 * user whose socket stores everything it hears by event name; the tests act through `emit` or REST
 * and then compare `heardOf` and `listed`. The service is shared by all tests, so they use new
 * accounts and look for their own ids or texts. `until` waits for what must arrive, and a short
 * sleep then gives unwanted events time to show before their absence is asserted.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { ADMIN_PASSWORD, connected, startService, until, type Harness } from './harness.ts';

/**
 * Handed to the service as its cap, so the fourth alert of a limited account is the first one
 * refused.
 */
const LIMIT = 3;
const RESTRICTED = ['guest', 'applicant', 'pending'];
const VETTED = ['member', 'moderator', 'admin'];
let h: Harness;
let adminToken: string;

before(async () => {
  h = await startService({ SOS_ANON_RATE_MAX: String(LIMIT) });
  adminToken = (await h.loginOk('admin', ADMIN_PASSWORD, 'admin-phone')).accessToken;
});

after(async () => {
  await h?.stop();
});

type Payload = Record<string, unknown>;

interface Account {
  id: string;
  role: string;
  token: string;
  socket: Socket;
  /** Every event this connection heard, by name; relays are acknowledged as the app does. */
  heard: Map<string, Payload[]>;
}

/**
 * Part of every account name and of the temporary message ids, so neither repeats within the run.
 */
let seq = 0;
async function account(role: string): Promise<Account> {
  seq += 1;
  const name = `${role}${seq}`;
  const id = await h.addUser(name, `${name}-password`, role);
  const { accessToken: token } = await h.loginOk(name, `${name}-password`, `phone-${name}`);
  const socket = h.socket(token);
  const heard = new Map<string, Payload[]>();
  socket.onAny((event: string, ...args: unknown[]) => {
    // When the server asks for an acknowledgement, socket.io passes the callback as the last
    // argument; otherwise the last argument is plain data and nothing is answered.
    const ack = args.at(-1);
    if (typeof ack === 'function') (ack as (r: unknown) => void)({ ok: true });
    // Stores a new array each time, so a result of `heardOf` kept from earlier does not grow; the
    // waits below call it afresh on each look.
    heard.set(event, [...(heard.get(event) ?? []), args[0] as Payload]);
  });
  await connected(socket);
  return { id, role, token, socket, heard };
}

const heardOf = (a: Account, event: string) => a.heard.get(event) ?? [];

/**
 * Rejects if no acknowledgement comes within three seconds. A refusal by the service is a normal
 * result with `ok: false`, so tests must look at the reply.
 */
const emit = (socket: Socket, event: string, payload: unknown) =>
  socket.timeout(3000).emitWithAck(event, payload) as Promise<Payload>;

let alertSeq = 0;
/**
 * A function rather than a constant, because each alert needs its own id; the counter separates
 * two made in the same millisecond.
 */
const alert = () => ({
  alertId: `audience-${Date.now()}-${(alertSeq += 1)}`,
  type: 'sos_alert',
  location: '6.5, 3.25',
  profile: { fullName: 'Ada Obi', healthNote: 'asthma', contacts: [{ name: 'Ngozi' }] },
  timestamp: new Date().toISOString(),
});

/**
 * Keeps the order of the service's answer, which the flood test at the end depends on.
 */
const listed = async (token: string) =>
  (await h.request<Payload[]>('GET', '/api/v1/sos', { token })).body.map((a) => a.id);

describe("members' alerts", () => {
  it('reach vetted members only: live, with their updates and answers, and listed', async () => {
    const sender = await account('member');
    const everyone = [];
    // All six accounts are connected before the alert is raised, so a role that hears nothing was
    // present and left out, not late.
    for (const role of [...VETTED, ...RESTRICTED]) everyone.push(await account(role));
    const raised = await emit(sender.socket, 'sos_alert', alert());
    const vetted = everyone.filter((a) => VETTED.includes(a.role));
    await until(() => vetted.every((a) => heardOf(a, 'sos_broadcast').length === 1), 'relays');
    // Each receipt event carries a running count, so the latest one is read. It must reach 3, one
    // for each vetted account, whose sockets acknowledge the relay in `account`.
    const counted = () => heardOf(sender, 'sos_receipts').at(-1)?.delivered;
    await until(() => counted() === vetted.length, 'the receipts');
    // The answer from one member and the update from the sender produce the other two events that
    // every vetted account must hear.
    await emit(vetted[0]!.socket, 'sos_respond', { id: raised.id, response: 'coming' });
    await emit(sender.socket, 'sos_update', { alertId: raised.alertId, location: '6.6, 3.3' });
    const events = ['sos_broadcast', 'sos_update', 'sos_responders'];
    // Waits for at least one of each event; the loop below then demands exactly one, so the pause
    // in between can expose a repeat.
    await until(() => vetted.every((a) => events.every((e) => heardOf(a, e).length)), 'the rest');
    await sleep(200);

    for (const a of everyone) {
      const hears = VETTED.includes(a.role);
      for (const event of events) {
        assert.equal(heardOf(a, event).length, hears ? 1 : 0, `${a.role}: ${event}`);
      }
      // The list over REST must draw the same line as the live events for each role.
      assert.equal((await listed(a.token)).includes(raised.id), hears, `${a.role}: GET /sos`);
    }
  });

  it('lists for an account below member rank its own alerts alone, and takes no receipts from it', async () => {
    const member = await account('member');
    const applicant = await account('applicant');
    const others = await emit(member.socket, 'sos_alert', alert());
    const own = await emit(applicant.socket, 'sos_alert', alert());
    assert.deepEqual(await listed(applicant.token), [own.id]);
    // The id belongs to a real alert, so the refusal is about the account's permission and not
    // about an unknown id.
    assert.deepEqual(await emit(applicant.socket, 'sos_received', { ids: [others.id] }), {
      ok: false,
      error: 'Not allowed: sos:receive',
    });
  });

  it('follow a role change at once, for an account already connected', async () => {
    const sender = await account('member');
    const rising = await account('applicant');
    const falling = await account('member');
    // One account goes up and the other down while their sockets stay open; neither signs in
    // again.
    for (const [a, role] of [
      [rising, 'member'],
      [falling, 'applicant'],
    ] as const) {
      const reply = await h.request('PATCH', `/api/v1/admin/role/${a.id}`, {
        body: { role },
        token: adminToken,
      });
      assert.equal(reply.status, 200);
    }
    await emit(sender.socket, 'sos_alert', alert());
    // The promoted account hearing the alert shows that the relay has gone out. Only after that
    // does silence at the demoted account mean anything.
    await until(() => heardOf(rising, 'sos_broadcast').length === 1, 'the promoted member');
    await emit(sender.socket, 'chat_message', { _tempId: `t${seq}`, content: 'meet at six' });
    await until(() => heardOf(rising, 'chat_message').length === 1, 'the room, promoted');
    await sleep(200);
    assert.equal(heardOf(falling, 'sos_broadcast').length, 0);
    assert.equal(heardOf(falling, 'chat_message').length, 0);
  });
});

describe('the room', () => {
  it('sends accounts below member rank its notices alone, live and in pages', async () => {
    const poster = await account('moderator');
    // `account` raises `seq` before its first await, so the accounts made in parallel still get
    // different names. The member comes first because the wait for withdrawals reads `readers[0]`.
    const readers = [await account('member'), ...(await Promise.all(RESTRICTED.map(account)))];
    const texts = [
      'Meeting at six at the hall',
      'Your APPLICATION is under review',
      'Admin message: documents due',
      'Pictures from the picnic',
    ];
    // The two texts that accounts below member rank must receive; the other two are for the member
    // alone.
    const notices = [texts[1], texts[2]];
    const sent = [];
    for (const content of texts) {
      sent.push(await emit(poster.socket, 'chat_message', { _tempId: `n${seq++}`, content }));
    }
    // Withdraws one ordinary message and one notice. The member hears of both, the others only of
    // the notice, and the pages are left with the first two texts for the member and the second
    // for the rest.
    await emit(poster.socket, 'message_deleted', { _id: sent[3]!._id });
    await emit(poster.socket, 'message_deleted', { _id: sent[2]!._id });
    await until(() => heardOf(readers[0]!, 'message_deleted').length === 2, 'withdrawals');
    await sleep(200);

    for (const reader of readers) {
      const all = reader.role === 'member';
      const live = heardOf(reader, 'chat_message').map((m) => m.content);
      assert.deepEqual(live, all ? texts : notices, `${reader.role}: live`);
      const page = (await emit(reader.socket, 'get_chat_page', { limit: 100 })).items as Payload[];
      // The room also holds messages from other tests, so the page is narrowed to the texts sent
      // here.
      const mine = page.map((m) => m.content).filter((c) => texts.includes(c as string));
      assert.deepEqual(mine, all ? texts.slice(0, 2) : [texts[1]], `${reader.role}: page`);
      const withdrawn = heardOf(reader, 'message_deleted').map((m) => m._id);
      assert.deepEqual(withdrawn, all ? [sent[3]!._id, sent[2]!._id] : [sent[2]!._id]);
    }
  });
});

describe('alerts below member rank', () => {
  it('are unverified and limited like those without a session; members are never limited', async () => {
    const watcher = await account('member');
    for (const role of RESTRICTED) {
      const a = await account(role);
      const byRest = () =>
        h.request('POST', '/api/v1/sos/alert', { body: alert(), token: a.token });
      // With a limit of 3, rounds 0 and 2 go over REST and round 1 over the socket. The refusals
      // that follow on both routes show that they draw on one shared count.
      for (let i = 0; i < LIMIT; i += 1) {
        if (i % 2) assert.equal((await emit(a.socket, 'sos_alert', alert())).ok, true, role);
        else assert.deepEqual(((r) => [r.status, r.body.verified])(await byRest()), [201, false]);
      }
      const overSocket = await emit(a.socket, 'sos_alert', alert());
      assert.equal(overSocket.ok, false, role);
      assert.match(String(overSocket.error), /^Too many alerts from an account not yet vetted/);
      assert.equal((await byRest()).status, 429, role);
      assert.equal((await emit(a.socket, 'sos_clear', { timestamp: 'now' })).ok, false, role);
    }
    // Three roles with three accepted alerts each make nine broadcasts; the refused ones must add
    // none.
    await until(
      () => heardOf(watcher, 'sos_broadcast').length === RESTRICTED.length * LIMIT,
      'relays',
    );
    assert.ok(heardOf(watcher, 'sos_broadcast').every((b) => b.verified === false));

    const member = await account('member');
    // Nine alerts in a row, three times the cap that stopped the accounts above.
    for (let i = 0; i < LIMIT * 3; i += 1) {
      const reply = await emit(member.socket, 'sos_alert', alert());
      assert.equal(reply.ok, true);
    }
    // The sign-in screen's widget still sends without a session.
    const widget = await h.request('POST', '/api/v1/sos/alert', {
      body: alert(),
      headers: { 'x-device-id': 'widget-audience' },
    });
    assert.deepEqual([widget.status, widget.body.verified], [201, false]);
  });

  it("cannot push anyone's alerts out of the list, whatever one sender sends", async () => {
    const quiet = await account('member');
    const loud = await account('member');
    // Raised before the flood, so it is older than all thirty alerts of the loud member and would
    // be the first to go from a list cut by age alone.
    const kept = await emit(quiet.socket, 'sos_alert', alert());
    const flood: unknown[] = [];
    // Sent one at a time, so the order of `flood` is the order in which the alerts were raised.
    for (let i = 0; i < 30; i += 1) flood.push((await emit(loud.socket, 'sos_alert', alert())).id);
    const ids = await listed(quiet.token);
    assert.ok(ids.includes(kept.id), "the quiet member's alert is still listed");
    // Of the thirty, positions 10 to 29 must remain. They are reversed because the list gives the
    // newest first, and the filter drops alerts left by other tests.
    assert.deepEqual(
      flood.slice(-20).reverse(),
      ids.filter((id) => flood.includes(id)),
      'the newest 20 of the loud one',
    );
  });
});
