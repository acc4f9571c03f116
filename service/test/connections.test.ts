/*
 * Checks the cap on open sockets per login session, set to three for this service. Sockets are
 * opened over the cap, and the test then looks at which ones the server closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { connected, nextEvent, startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService({ SOCKETS_PER_SESSION: '3' });
});

after(async () => {
  await h?.stop();
});

async function open(token: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = h.socket(token);
    // Waiting for each connection before the next makes the array run from oldest to newest, which
    // the tests rely on.
    await connected(socket);
    sockets.push(socket);
  }
  return sockets;
}

describe('connections per session', () => {
  it('keeps a few per session and closes the oldest beyond them', async () => {
    await h.addUser('lena', 'lena-password-1');
    await h.addUser('milo', 'milo-password-1');
    const lena = await h.loginOk('lena', 'lena-password-1', 'phone');
    const milo = await h.loginOk('milo', 'milo-password-1', 'phone');
    // These open first, so a cap counted over all sessions together would close one of them.
    const others = await open(milo.accessToken, 3);

    const [oldest, ...rest] = await open(lena.accessToken, 3);
    // The listener goes on before the fourth socket opens, or the disconnect could pass unheard.
    const closed = nextEvent(oldest!, ['disconnect']);
    const newest = (await open(lena.accessToken, 1))[0]!;
    assert.deepEqual(await closed, { event: 'disconnect', payload: 'io server disconnect' });

    // Give a wrongly closed socket the time to show it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      [...rest, newest, ...others].map((socket) => socket.connected),
      [true, true, true, true, true, true],
    );

    // A burst from one token keeps only its newest three.
    const burst = await open(lena.accessToken, 12);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Twelve more sockets also push out the three that lena still had open.
    assert.equal(burst.filter((socket) => socket.connected).length, 3);
    assert.deepEqual(
      burst.slice(-3).map((socket) => socket.connected),
      [true, true, true],
    );
    for (const socket of [...rest, newest, ...burst, ...others]) socket.disconnect();
  });
});
