// Global chat: N members on loopback (1,000 unless CHAT_BENCH_MEMBERS says otherwise) at a
// rising send rate, through the whole path (validate, store, acknowledge, relay, delivery
// receipts), beside a bare Socket.IO relay of the same messages; then the cost of a page of 30
// with 100 and with 100,000 messages stored.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { io as connect } from 'socket.io-client';

import { seedMembers } from './lib/members.mjs';
import { figure, fmt, percentile } from './lib/report.mjs';
import { serviceModule, startBare, startService } from './lib/service.mjs';

const MEMBERS = Number(process.env.CHAT_BENCH_MEMBERS ?? 1000);
const RATES = [25, 50, 100, 200, 400]; // messages per second offered, in turn
const STAGE_MS = 3000;
const DRAIN_MS = 10_000;
const THREADS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const WORKER = fileURLToPath(new URL('./lib/chat-members.mjs', import.meta.url));

function ask(worker, command, answer) {
  return new Promise((resolve) => {
    const onMessage = (message) => {
      if (message.type !== answer) return;
      worker.off('message', onMessage);
      resolve(message);
    };
    worker.on('message', onMessage);
    worker.postMessage(command);
  });
}

/** Every member connected, spread over threads; `run(rate)` measures one stage. */
async function openRoom(url, tokens) {
  const shares = Array.from({ length: THREADS }, (_, i) =>
    tokens.filter((_, j) => j % THREADS === i),
  );
  const workers = shares.map(
    (share, index) => new Worker(WORKER, { workerData: { url, tokens: share, index } }),
  );
  const connected = await Promise.all(workers.map((w) => ask(w, { type: 'connect' }, 'connected')));
  const failed = connected.reduce((sum, c) => sum + c.failed, 0);
  if (failed) throw new Error(`${failed} members could not connect`);

  async function run(rate, stage) {
    const count = Math.max(1, Math.round((rate * STAGE_MS) / 1000 / THREADS));
    const expected = count * THREADS;
    const receivers = tokens.length - 1;
    const started = performance.timeOrigin + performance.now();
    await Promise.all(
      workers.map((w) => ask(w, { type: 'send', count, ms: STAGE_MS, stage }, 'sent')),
    );
    const merged = new Map();
    const deadline = performance.now() + DRAIN_MS;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const reports = await Promise.all(workers.map((w) => ask(w, { type: 'report' }, 'report')));
      for (const { receipts } of reports) {
        for (const [tag, [n, last]] of receipts) {
          const seen = merged.get(tag) ?? [0, 0];
          merged.set(tag, [seen[0] + n, Math.max(seen[1], last)]);
        }
      }
      const complete = [...merged.values()].filter(([n]) => n >= receivers).length;
      if ((complete >= expected && merged.size >= expected) || performance.now() > deadline) break;
    }
    let deliveries = 0;
    let lastReceipt = started;
    const latencies = [];
    for (const [tag, [n, last]] of merged) {
      if (!tag.startsWith(`${stage} `)) continue;
      deliveries += n;
      lastReceipt = Math.max(lastReceipt, last);
      if (n >= receivers) latencies.push(last - Number(tag.split(' ').pop()));
    }
    return {
      perSecond: deliveries / ((lastReceipt - started) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      complete: latencies.length,
      expected,
    };
  }

  async function close() {
    await Promise.all(workers.map((w) => ask(w, { type: 'close' }, 'closed')));
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return { run, close };
}

async function relayStages(url, tokens) {
  const room = await openRoom(url, tokens);
  const results = [];
  try {
    for (const [i, rate] of RATES.entries()) results.push(await room.run(rate, `s${i}`));
  } finally {
    await room.close();
  }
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
let ours;
try {
  ours = await relayStages(
    service.url,
    members.map((m) => m.token),
  );
} finally {
  await service.stop();
}
const bare = await startBare('chat');
let theirs;
try {
  theirs = await relayStages(
    bare.url,
    members.map(() => 'unused'),
  );
} finally {
  await bare.stop();
}
for (const [i, rate] of RATES.entries()) {
  const a = ours[i];
  const b = theirs[i];
  figure(
    `chat relay, ${fmt(MEMBERS)} members, ${rate} msg/s offered`,
    a.perSecond,
    b.perSecond,
    'deliveries/s',
    {
      extra:
        `send to last receipt p50 ${fmt(a.p50)} ms p99 ${fmt(a.p99)} ms (bare ${fmt(b.p50)} / ${fmt(b.p99)})` +
        ` | reached all ${a.complete}/${a.expected} (bare ${b.complete}/${b.expected})`,
    },
  );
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
