/*
 * Checks how long the service holds on to socket connections: a refused handshake must lose its
 * transport at once, and the number of connections per address is capped. Raw polling requests
 * show what the service itself does, while the real client is used where a signed-in websocket is
 * needed. Both cap tests on the proxied service share its counts, so they keep apart by using
 * different forwarded addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { io as connectSocket } from 'socket.io-client';

import { connected, nextEvent, startService, type Harness } from './harness.ts';

// The engine.io long-polling transport, spoken by hand: it shows what the service does with a
// connection without a client library closing it first.
const SEP = '\x1e';

/**
 * With an address, each request carries it as x-forwarded-for; without one the header is left out.
 * The caller passes the sid back in, so one engine can drive several transports.
 */
function engine(h: Harness, address?: string) {
  const headers: Record<string, string> = address ? { 'x-forwarded-for': address } : {};
  // Without a sid the request asks for a new transport; with one it speaks to that existing
  // transport.
  const url = (sid?: string) =>
    `${h.baseUrl}/socket.io/?EIO=4&transport=polling${sid ? `&sid=${sid}` : ''}`;
  return {
    /** The handshake: the new transport's id, or the refusal's status and message. */
    async open(): Promise<{ sid?: string; status: number; text: string }> {
      const reply = await fetch(url(), { headers });
      const text = await reply.text();
      // The opening packet is a type digit followed by JSON, as in 0{"sid":"abc"}, so the first
      // character is cut before parsing. A refusal has no sid, and its text is kept for the
      // caller.
      const sid = reply.ok ? (JSON.parse(text.slice(1)) as { sid: string }).sid : undefined;
      return { sid, status: reply.status, text };
    },
    send: (sid: string, packets: string) =>
      fetch(url(sid), { method: 'POST', headers, body: packets }).then((r) => r.text()),
    // A poll hangs until the service has something to send, so running into the timeout is read as
    // a transport that is still open and reported as status 0.
    poll: (sid: string, ms = 3000) =>
      fetch(url(sid), { headers, signal: AbortSignal.timeout(ms) }).then(
        async (r) => ({ status: r.status, packets: (await r.text()).split(SEP) }),
        () => ({ status: 0, packets: ['(still open)'] }),
      ),
  };
}

/** Opens a transport and asks to connect with this token; resolves with the answer packet. */
async function handshake(e: ReturnType<typeof engine>, token: string) {
  const { sid } = await e.open();
  assert.ok(sid);
  // 4 is an engine.io message and 0 inside it a socket.io connect. The answer is then 40 with a
  // sid when accepted, or 44 with an error when refused.
  await e.send(sid, `40${JSON.stringify({ token })}`);
  return { sid, answer: (await e.poll(sid)).packets[0] ?? '' };
}

describe('a refused handshake', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => {
    await h?.stop();
  });

  it('has its transport closed at once, where a signed-in one stays open', async () => {
    await h.addUser('opener', 'opener-password-1');
    const { accessToken } = await h.loginOk('opener', 'opener-password-1', 'phone');
    const e = engine(h);

    const refused = await handshake(e, 'not-a-token');
    assert.match(refused.answer, /^44\{"message":"Authentication error"/);
    // The previous poll already took the 44 answer, so this one collects what follows it. Packet 1
    // is a close; a ping would be 2.
    const next = await e.poll(refused.sid);
    assert.equal(next.packets.at(-1), '1', 'closed, not waiting for a ping');
    assert.equal((await e.poll(refused.sid)).status, 400, 'and forgotten');

    const good = await handshake(e, accessToken);
    assert.match(good.answer, /^40\{"sid"/);
    // Half a second of silence is enough here: the refused transport above answered its next poll
    // with a close.
    assert.deepEqual((await e.poll(good.sid, 500)).packets, ['(still open)']);
  });
});

describe('connections per address', () => {
  const CAP = 3;
  let proxied: Harness;
  let direct: Harness;
  let token: string;
  // Both services have the same cap and differ in whether they trust the forwarded header. The
  // account exists on the proxied one alone, since the direct one is never asked to sign anybody
  // in.
  before(async () => {
    [proxied, direct] = await Promise.all([
      startService({ SOCKETS_PER_ADDRESS: String(CAP), TRUST_PROXY: 'true' }),
      startService({ SOCKETS_PER_ADDRESS: String(CAP) }),
    ]);
    await proxied.addUser('crowd', 'crowd-password-1');
    token = (await proxied.loginOk('crowd', 'crowd-password-1', 'phone')).accessToken;
  });
  after(async () => {
    await Promise.all([proxied?.stop(), direct?.stop()]);
  });

  it('are capped per forwarded address behind a proxy, and a refused handshake frees its place', async () => {
    const crowded = engine(proxied, '198.51.100.1, 203.0.113.7');
    const open = [];
    for (let i = 0; i < CAP; i += 1) open.push(await crowded.open());
    assert.deepEqual(
      open.map((o) => o.status),
      [200, 200, 200],
    );
    // Three transports fill the cap of 3, so the fourth is refused during the open itself, before
    // any token is sent.
    const over = await crowded.open();
    assert.deepEqual(
      [over.status, JSON.parse(over.text).message],
      [403, 'Too many connections from this address'],
    );
    // What the client put first in the header is not the address: the proxy's entry is.
    assert.equal((await engine(proxied, '198.51.100.2, 203.0.113.7').open()).status, 403);
    assert.equal((await engine(proxied, '203.0.113.8').open()).status, 200);

    // Bad tokens do not hold places: each transport goes as soon as it is refused.
    const e = engine(proxied, '203.0.113.9');
    // Nine refused handshakes pass through a cap of 3. If they kept their places, the fourth open
    // would return no sid and the assertion in handshake would fail.
    for (let i = 0; i < CAP * 3; i += 1) {
      const { sid, answer } = await handshake(e, 'not-a-token');
      assert.match(answer, /^44/);
      await e.poll(sid);
    }
    const socket = connectSocket(proxied.baseUrl, {
      transports: ['websocket'],
      auth: { token },
      extraHeaders: { 'x-forwarded-for': '203.0.113.9' },
      reconnection: false,
      forceNew: true,
    });
    await connected(socket);
    socket.disconnect();
  });

  it('leaves connections from this machine alone without a proxy in front', async () => {
    // The forwarded address is sent here too, yet five opens pass a cap of 3.
    const e = engine(direct, '203.0.113.7');
    for (let i = 0; i < CAP + 2; i += 1) assert.equal((await e.open()).status, 200);
  });

  it('counts a closed connection out', async () => {
    const e = engine(proxied, '203.0.113.20');
    const sockets = [];
    for (let i = 0; i < CAP; i += 1) {
      const socket = connectSocket(proxied.baseUrl, {
        transports: ['websocket'],
        auth: { token },
        extraHeaders: { 'x-forwarded-for': '203.0.113.20' },
        reconnection: false,
        forceNew: true,
      });
      await connected(socket);
      sockets.push(socket);
    }
    // The places are held by websockets and the refused attempt is a polling one: both transports
    // count towards the same cap.
    assert.equal((await e.open()).status, 403);
    // The listener goes on before disconnect, since the client can emit the event during that
    // call.
    const gone = nextEvent(sockets[0]!, ['disconnect']);
    sockets[0]!.disconnect();
    await gone;
    // The service hears of the closing a moment after the client does.
    let status = 0;
    // Up to 40 tries with 25 ms between them give the service about a second. The open that
    // succeeds takes the freed place itself, which ends the loop.
    for (let tries = 0; tries < 40 && status !== 200; tries += 1) {
      status = (await e.open()).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(status, 200);
    for (const s of sockets) s.disconnect();
  });
});
