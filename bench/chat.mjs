// Global chat: N members on loopback (1,000 unless CHAT_BENCH_MEMBERS says otherwise) at a
// rising send rate, through the whole path (validate, store, acknowledge, relay, delivery from
// the members' cursors), beside a bare Socket.IO relay that sends the same bytes and does the
// same cursor work; the members run in processes of their own and send "chat_received" as the
// app does, and the two sides take turns, REPEATS times (medians). Then the cost of a page of 30
// with 100 and with 100,000 messages stored.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { io as connect } from 'socket.io-client';

import { seedMembers } from './lib/members.mjs';
import { shapeOf, bytes } from './lib/payloads.mjs';
import { alternate, figure, fmt, median, percentile } from './lib/report.mjs';
import { serviceModule, startBare, startService } from './lib/service.mjs';

const MEMBERS = Number(process.env.CHAT_BENCH_MEMBERS ?? 1000);
// Messages per second offered, in turn.
const RATES = (process.env.CHAT_BENCH_RATES ?? '25,50,100,200,400').split(',').map(Number);
const STAGE_MS = Number(process.env.CHAT_BENCH_STAGE_MS ?? 3000);
const REPEATS = Number(process.env.CHAT_BENCH_REPEATS ?? 3);
// A stage ends when each of its messages reached every member and its sender heard it was
// delivered, when nothing more came for QUIET_MS, or at DRAIN_MS.
const DRAIN_MS = 60_000;
const QUIET_MS = 2_000;
const PROCESSES = Number(
  process.env.CHAT_BENCH_PROCESSES ??
    Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
);
const WORKER = fileURLToPath(new URL('./lib/chat-members.mjs', import.meta.url));

function ask(worker, command, answer) {
  return new Promise((resolve) => {
    const onMessage = (message) => {
      if (message.type !== answer) return;
      worker.off('message', onMessage);
      resolve(message);
    };
    worker.on('message', onMessage);
    worker.send(command);
  });
}

/** Every member connected, spread over processes; `run(rate)` measures one stage. */
async function openRoom(url, tokens) {
  const shares = Array.from({ length: PROCESSES }, (_, i) =>
    tokens.filter((_, j) => j % PROCESSES === i),
  );
  const workers = shares.map(() =>
    fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const connected = await Promise.all(
    workers.map((w, index) =>
      ask(w, { type: 'connect', url, tokens: shares[index], index }, 'connected'),
    ),
  );
  const failed = connected.reduce((sum, c) => sum + c.failed, 0);
  if (failed) throw new Error(`${failed} members could not connect`);

  async function run(rate, stage) {
    const count = Math.max(1, Math.round((rate * STAGE_MS) / 1000 / PROCESSES));
    const expected = count * PROCESSES;
    const receivers = tokens.length - 1;
    const started = performance.timeOrigin + performance.now();
    await Promise.all(
      workers.map((w) => ask(w, { type: 'send', count, ms: STAGE_MS, stage }, 'sent')),
    );
    // The members' processes count this stage's messages alone; the sums are over them all.
    const merged = new Map();
    let told = 0;
    let quietSince = performance.now();
    const deadline = performance.now() + DRAIN_MS;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const reports = await Promise.all(workers.map((w) => ask(w, { type: 'report' }, 'report')));
      let heard = 0;
      for (const report of reports) {
        told += report.told;
        heard += report.told;
        for (const [tag, [n, last]] of report.receipts) {
          const seen = merged.get(tag) ?? [0, 0];
          merged.set(tag, [seen[0] + n, Math.max(seen[1], last)]);
          heard += n;
        }
      }
      if (heard) quietSince = performance.now();
      const complete = [...merged.values()].filter(([n]) => n >= receivers).length;
      if (complete >= expected && told >= expected) break;
      // Swamped: what is still queued would only slow the next stage down.
      if (performance.now() - quietSince > QUIET_MS || performance.now() > deadline) break;
    }
    const rejoined = await Promise.all(workers.map((w) => ask(w, { type: 'rejoin' }, 'rejoined')));
    const refused = rejoined.reduce((sum, r) => sum + r.failed, 0);
    if (refused) throw new Error(`${refused} members could not connect again`);
    let deliveries = 0;
    let lastReceipt = started;
    const latencies = [];
    for (const [tag, [n, last]] of merged) {
      deliveries += n;
      lastReceipt = Math.max(lastReceipt, last);
      if (n >= receivers) latencies.push(last - Number(tag.split(' ').pop()));
    }
    return {
      perSecond: deliveries / ((lastReceipt - started) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      complete: latencies.length,
      told,
      dropped: rejoined.reduce((sum, r) => sum + r.dropped, 0),
      expected,
    };
  }

  /** The first relay one of the members received, as it came. */
  async function sample() {
    const replies = await Promise.all(workers.map((w) => ask(w, { type: 'sample' }, 'sample')));
    return replies.find((r) => r.sample)?.sample ?? null;
  }

  async function close() {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((resolve) => {
            w.once('exit', resolve);
            w.send({ type: 'close' });
          }),
      ),
    );
  }
  return { run, sample, close };
}

async function relayStages(room, pass) {
  const results = [];
  for (const [i, rate] of RATES.entries()) results.push(await room.run(rate, `${pass}s${i}`));
  return results;
}

async function seedMessages(dataDir, senderId, count) {
  const { openDatabase } = await serviceModule('store/sqlite/db.js');
  const db = openDatabase(dataDir);
  db.pragma('synchronous = OFF');
  const insert = db.prepare(`INSERT INTO chat_messages
    (id, sender_id, temp_id, display_name, content, created_at)
    VALUES (?, ?, ?, 'Bench Member', ?, ?)`);
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const id = i.toString(16).padStart(24, '0');
      insert.run(
        id,
        senderId,
        `tmp_seed_${i}`,
        `stored message ${i}`,
        new Date(start + i * 1000).toISOString(),
      );
    }
  })();
  db.close();
  return { first: start, last: start + (count - 1) * 1000 };
}

/** Mean and p99 milliseconds of a page of 30, the newest and from cursors inside the history. */
async function pageCost(stored) {
  let member;
  let range;
  const service = await startService({
    seed: async (dataDir) => {
      [member] = await seedMembers(dataDir, 1, { sessions: true });
      range = await seedMessages(dataDir, member.id, stored);
    },
  });
  const socket = connect(service.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: member.token },
  });
  try {
    await new Promise((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const timed = async (queries) => {
      const times = [];
      for (const query of queries) {
        const t0 = performance.now();
        const reply = await socket.timeout(10_000).emitWithAck('get_chat_page', query);
        times.push(performance.now() - t0);
        if (!reply.ok || reply.items.length !== 30)
          throw new Error(`short page: ${reply.items?.length}`);
      }
      return times;
    };
    const cursor = (i) =>
      new Date(range.first + 30_000 + ((i * 7919) % Math.max(1, stored - 31)) * 1000).toISOString();
    await timed(Array.from({ length: 100 }, (_, i) => ({ limit: 30, before: cursor(i) }))); // warm-up
    const newest = await timed(Array.from({ length: 500 }, () => ({ limit: 30 })));
    const older = await timed(
      Array.from({ length: 500 }, (_, i) => ({ limit: 30, before: cursor(i + 100) })),
    );
    const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
    return { newest: mean(newest), older: mean(older), olderP99: percentile(older, 99) };
  } finally {
    socket.disconnect();
    await service.stop();
  }
}

let members;
const service = await startService({
  seed: async (dataDir) => {
    members = await seedMembers(dataDir, MEMBERS, { sessions: true });
  },
});
let bare;
const rooms = [];
try {
  const ourRoom = await openRoom(
    service.url,
    members.map((m) => m.token),
  );
  rooms.push(ourRoom);
  // A warm-up stage, which also shows what the service relays for a message the members send.
  await ourRoom.run(RATES[0], 'warm');
  const relayed = await ourRoom.sample();
  const sent = { _tempId: 'tmp_0_1', content: 'warm 0-1 0' };
  bare = await startBare('chat', {
    BARE_CHAT_SHAPE: shapeOf(sent, relayed, ['_id', '_tempId', 'content']),
  });
  const bareRoom = await openRoom(
    bare.url,
    members.map(() => 'unused'),
  );
  rooms.push(bareRoom);
  await bareRoom.run(RATES[0], 'warm');
  const sizes = `relayed ${fmt(bytes(relayed))} B vs ${fmt(bytes(await bareRoom.sample()))} B`;
  const { ours, theirs } = await alternate(
    REPEATS,
    (i) => relayStages(ourRoom, `svc${i}`),
    (i) => relayStages(bareRoom, `bare${i}`),
  );
  for (const [i, rate] of RATES.entries()) {
    // A turn where no message reached everyone has no latency; the others still make a median.
    const of = (passes, pick) =>
      median(passes.map((pass) => pick(pass[i])).filter((value) => Number.isFinite(value)));
    const side = (passes) => ({
      perSecond: of(passes, (r) => r.perSecond),
      p50: of(passes, (r) => r.p50),
      p99: of(passes, (r) => r.p99),
      complete: of(passes, (r) => r.complete),
      told: of(passes, (r) => r.told),
      dropped: of(passes, (r) => r.dropped),
      expected: passes[0][i].expected,
    });
    const [a, b] = [side(ours), side(theirs)];
    figure(
      `chat relay, ${fmt(MEMBERS)} members, ${rate} msg/s offered`,
      a.perSecond,
      b.perSecond,
      'deliveries/s',
      {
        aim: '>= 0.9',
        extra:
          `send to last receipt p50 ${fmt(a.p50)} ms p99 ${fmt(a.p99)} ms (bare ${fmt(b.p50)} / ${fmt(b.p99)})` +
          ` | reached all ${a.complete}/${a.expected} (bare ${b.complete}/${b.expected})` +
          ` | senders told delivered ${a.told}/${a.expected} (bare ${b.told}/${b.expected})` +
          ` | members dropped ${a.dropped} (bare ${b.dropped})` +
          ` | ${sizes} | medians of ${REPEATS} turns, ${PROCESSES} member processes`,
      },
    );
  }
} finally {
  for (const room of rooms) await room.close();
  await service.stop();
  await bare?.stop();
}

const small = await pageCost(100);
const large = await pageCost(100_000);
const pageLine = (label, big, little, extra) =>
  figure(label, big, little, 'ms', { baseline: '100 stored', higherIsBetter: false, extra });
pageLine('chat page of 30, newest, 100,000 stored', large.newest, small.newest);
pageLine(
  'chat page of 30, older by cursor, 100,000 stored',
  large.older,
  small.older,
  `p99 ${fmt(large.olderP99)} ms vs ${fmt(small.olderP99)} ms`,
);
