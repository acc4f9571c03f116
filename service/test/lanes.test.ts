/*
 * Tests the queue that spreads chat fan-outs over turns of the event loop, first alone and then
 * inside a real Socket.IO server with connected clients. The first group feeds it plain step
 * functions, which return true while they have more to do. The second group shares one server and
 * a growing list of members, so its cases must run in order: the later ones reuse clients that the
 * first one joined. What matters most there is that an SOS alert overtakes the chat slices not yet
 * sent.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { EVENTS } from '@kelvara/protocol';
import type { Server, Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';

import { chatRealtime } from '../src/chat/realtime.ts';
import { createChatService } from '../src/chat/service.ts';
import { configureLogging } from '../src/log.ts';
import { createFanout, type Fanout } from '../src/realtime/fanout.ts';
import { attachRealtime } from '../src/realtime/index.ts';
import { createLanes } from '../src/realtime/lanes.ts';
import { createConnectionRegistry } from '../src/realtime/registry.ts';
import { socketRelay, sosRealtime } from '../src/sos/realtime.ts';
import { createSosService, type SosRelay } from '../src/sos/service.ts';
import { createUploadFiles } from '../src/uploads/files.ts';
import { workspace, type Workspace } from './inProcess.ts';

configureLogging('silent');

/**
 * Resolves on a later pass of the event loop. Steps run one a turn, so the number of turns awaited
 * decides how far a queue can have got.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function turns(n: number) {
  for (let i = 0; i < n; i += 1) await turn();
}

describe('the chat lane', () => {
  it('runs fan-outs in order, one step a turn, parked while a hold is taken', async () => {
    const lanes = createLanes();
    const ran: string[] = [];
    // `steps('a', 3)` gives a function that records a1, a2 and a3 over three runs and returns
    // true, true and then false.
    const steps = (name: string, count: number) => {
      let done = 0;
      return () => {
        done += 1;
        ran.push(`${name}${done}`);
        return done < count;
      };
    };
    lanes.queue(steps('a', 3));
    lanes.queue(steps('b', 1));
    await turn();
    assert.deepEqual(ran, ['a1']);
    const release = lanes.hold();
    // Five turns would be enough for the three steps left, so an unchanged list shows that the
    // hold parks them.
    await turns(5);
    assert.deepEqual(ran, ['a1']);
    release();
    // Releasing a second time has to be harmless: the remaining steps must still run once each and
    // in order.
    release();
    await turns(5);
    assert.deepEqual(ran, ['a1', 'a2', 'a3', 'b1']);
  });

  it('lets new chat in once fewer messages wait than its bound', async () => {
    const lanes = createLanes({ maxWaiting: 2 });
    let steps = 0;
    // Returns true on its first run and false on its second, so this fan-out needs two turns.
    // After one turn two messages still wait, which is not fewer than the bound of 2; after the
    // second turn only one does, and `room()` resolves.
    lanes.queue(() => ++steps < 2);
    lanes.queue(() => false);
    let admitted = false;
    void lanes.room().then(() => (admitted = true));
    await turn();
    assert.equal(admitted, false, 'the first fan-out is half out');
    await turns(2);
    assert.equal(admitted, true);
  });

  it('runs the oldest steps in place when too many fan-outs wait, but not while held', async () => {
    const lanes = createLanes({ maxQueued: 2 });
    const ran: string[] = [];
    const one = (name: string) => () => {
      ran.push(name);
      return false;
    };
    lanes.queue(one('a'));
    lanes.queue(one('b'));
    const release = lanes.hold();
    lanes.queue(one('c'));
    assert.deepEqual(ran, []);
    release();
    // Queueing `d` makes four with a bound of 2, so `a` and `b` run inside this very call and `c`
    // and `d` stay for later turns. `c` had already gone over the bound, but nothing may run while
    // the hold is taken.
    lanes.queue(one('d'));
    assert.deepEqual(ran, ['a', 'b']);
    await turns(3);
    assert.deepEqual(ran, ['a', 'b', 'c', 'd']);
  });

  it('goes on past a step that throws, and past a hold never let go', async (t) => {
    // Only `setTimeout` is mocked. `turns` uses `setImmediate`, which stays real, so steps can run
    // while the clock of the hold stands still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lanes = createLanes({ maxHoldMs: 1000 });
    const ran: string[] = [];
    // The release function is thrown away, which leaves `maxHoldMs` as the only thing that can end
    // this hold.
    lanes.hold();
    lanes.queue(() => {
      throw new Error('socket gone');
    });
    lanes.queue(() => {
      ran.push('after');
      return false;
    });
    await turns(3);
    assert.deepEqual(ran, []);
    t.mock.timers.tick(1000);
    await turns(3);
    assert.deepEqual(ran, ['after']);
  });
});

interface Member {
  userId: string;
  client: ClientSocket;
  /** What this app heard, in order. */
  heard: string[];
  /** The room's messages it got, in order. */
  texts: string[];
}

describe('a chat fan-out in slices', { timeout: 20_000 }, () => {
  const SLICE = 3;
  let ws: Workspace;
  let http: HttpServer;
  let io: Server;
  let fanout: Fanout;
  let url: string;
  const members: Member[] = [];

  async function join(role = 'member'): Promise<Member> {
    const { userId, token } = await ws.signedIn(role);
    // `forceNew` keeps clients of the same URL from sharing a connection: each needs its own
    // token, and the first case hooks the connections one by one.
    const client = connect(url, { transports: ['websocket'], forceNew: true, auth: { token } });
    const member: Member = { userId, client, heard: [], texts: [] };
    client.on(
      EVENTS.chatMessage,
      (message: { content: string }, ack?: (reply: unknown) => void) => {
        member.heard.push('chat');
        member.texts.push(message.content);
        ack?.({ ok: true });
      },
    );
    client.on(EVENTS.sosBroadcast, (_alert, ack?: (reply: unknown) => void) => {
      member.heard.push('sos');
      ack?.({ ok: true });
    });
    await new Promise((resolve) => client.once('connect', () => resolve(undefined)));
    members.push(member);
    return member;
  }

  // Works only while the client is connected, since its id is unset otherwise.
  const serverSocket = (member: Member) => io.of('/').sockets.get(member.client.id!) as Socket;

  // Has no deadline of its own; a condition that never comes true is ended by the timeout of the
  // whole group.
  async function until(done: () => boolean) {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  before(async () => {
    ws = await workspace();
    http = createServer();
    // Port 0 lets the system pick a free port, so the URL can be built only after `listening`.
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    fanout = createFanout(null, { lanes: { slice: SLICE } });
    let relay: SosRelay | null = null;
    // The relay needs `io`, and `io` is built from handlers that need this service. Passing a
    // function breaks the circle: `relay` is read when it is called, and is filled in at the end
    // of this hook.
    const sos = createSosService(ws.store, () => relay);
    const chat = createChatService(ws.store, createUploadFiles(ws.store, ws.dataDir));
    io = attachRealtime(http, ws.accounts, createConnectionRegistry(), [
      sosRealtime(sos, ws.store, false),
      chatRealtime(chat, fanout),
    ]);
    fanout.bind(io);
    relay = socketRelay(io, fanout, sos.receiptsOf, ws.store.sos);
  });

  after(async () => {
    for (const { client } of members) client.disconnect();
    fanout.close();
    await io.close();
    await ws.dispose();
  });

  it('lets an alert read mid-way reach every member of the slices still to go first', async () => {
    const chatter = await join();
    const alerter = await join();
    const room: Member[] = [];
    // Twelve listeners against slices of three, so most of them are still waiting once the first
    // slice is out.
    for (let i = 0; i < 4 * SLICE; i += 1) room.push(await join());

    // The alert arrives on its socket right after the first slice of the message went out.
    const written = new Set<string>();
    const unhook = room.map((m) => {
      const conn = serverSocket(m).conn;
      const write = conn.write.bind(conn);
      conn.write = (...args) => {
        written.add(m.client.id!);
        return write(...args);
      };
      return () => (conn.write = write);
    });
    const queue = fanout.lanes.queue;
    let firstSlice: Set<string> | null = null;
    let alertAnswer: unknown;
    // Wraps each queued step so that code can run right after the first one, in the same turn and
    // before any other slice can go.
    fanout.lanes.queue = (step) =>
      queue(() => {
        const more = step();
        if (!firstSlice) {
          // A copy, because `written` keeps growing as the later slices go out.
          firstSlice = new Set(written);
          // Calls the server's own listeners directly, as if the packet had just been read.
          // Sending it from the client would leave the moment of arrival to the network.
          for (const listener of serverSocket(alerter).listeners(EVENTS.sosAlert)) {
            listener({ alertId: 'mid-fan-out', type: 'sos_alert' }, (reply: unknown) => {
              alertAnswer = reply;
            });
          }
        }
        return more;
      });
    try {
      const sent = await chatter.client.timeout(5000).emitWithAck(EVENTS.chatMessage, {
        _tempId: 't1',
        content: 'a long thread',
      });
      assert.equal(sent.ok, true);
      await until(() => room.every((m) => m.heard.length === 2));
    } finally {
      // Put back even when the case fails, since the later cases use the same fan-out and sockets.
      fanout.lanes.queue = queue;
      for (const undo of unhook) undo();
    }

    assert.equal((alertAnswer as { ok?: boolean } | undefined)?.ok, true);
    const orders = room.map((m) => [firstSlice!.has(m.client.id!), m.heard.join(' then ')]);
    const expected = room.map((m) => {
      const early = firstSlice!.has(m.client.id!);
      return [early, early ? 'chat then sos' : 'sos then chat'];
    });
    assert.deepEqual(orders, expected);
    // Slices are of the room's sockets, so the first went to SLICE of them at most.
    assert.ok(orders.some(([early]) => !early));
  });

  it('gives every member the messages that came during a fan-out once each, in order', async () => {
    const [chatter, ...others] = members;
    // Members carry texts over from the earlier case, so each is compared only from its present
    // length on.
    const before = others.map((m) => m.texts.length);
    const texts = Array.from({ length: 6 }, (_, i) => `burst ${i}`);
    // All six are sent without waiting for an answer, so later ones reach the server while earlier
    // ones are still going out in slices.
    const answers = await Promise.all(
      texts.map((content, i) =>
        chatter!.client
          .timeout(5000)
          .emitWithAck(EVENTS.chatMessage, { _tempId: `b${i}`, content }),
      ),
    );
    assert.ok(answers.every((a: { ok: boolean }) => a.ok));
    await until(() => others.every((m, i) => m.texts.length >= before[i]! + texts.length));
    // Leaves time for a stray duplicate to arrive; the comparison runs to the end of each list, so
    // one extra text would fail it.
    await turns(5);
    for (const [i, m] of others.entries()) assert.deepEqual(m.texts.slice(before[i]), texts);
  });
  it('gives each member of one batch what is neither its own nor withheld from it', async () => {
    const [first, second, ...rest] = members;
    const guest = await join('guest');
    const sent = [
      { from: first!, content: 'plain 0' },
      { from: first!, content: 'Admin notice 1' },
      { from: second!, content: 'plain 2' },
      { from: second!, content: 'Membership 3' },
      { from: first!, content: 'plain 4' },
    ];
    const everyone = [first!, second!, ...rest, guest];
    const before = everyone.map((m) => m.texts.length);
    // Held, so that all of them wait and go out as one fan-out.
    const release = fanout.lanes.hold();
    try {
      for (const [i, { from, content }] of sent.entries()) {
        const answer = await from.client
          .timeout(5000)
          .emitWithAck(EVENTS.chatMessage, { _tempId: `m${i}`, content });
        // The answer comes while the fan-out is still held, so a sender's acknowledgement does not
        // wait for delivery.
        assert.equal(answer.ok, true);
      }
    } finally {
      release();
    }
    // By this rule `first` gets plain 2 and Membership 3, `second` gets plain 0, Admin notice 1
    // and plain 4, the guest gets only the notice and the membership text, and the others get all
    // five.
    const expected = everyone.map((m) =>
      sent
        .filter(
          ({ from, content }) => from !== m && (m !== guest || /notice|membership/i.test(content)),
        )
        .map(({ content }) => content),
    );
    await until(() => everyone.every((m, i) => m.texts.length >= before[i]! + expected[i]!.length));
    await turns(5);
    assert.deepEqual(
      everyone.map((m, i) => m.texts.slice(before[i])),
      expected,
    );
  });
});
