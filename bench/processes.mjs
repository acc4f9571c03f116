// Several service processes on one PostgreSQL and one Redis: one SOS alert to N connected
// members (10,000 unless PROCESS_BENCH_MEMBERS says otherwise) spread evenly over 1, 2 and 4
// processes on this machine, timed from the sender's emit to each member's app receiving it,
// and the last receipt of each alert; then chat messages sent as fast as the service takes them,
// counted as deliveries to members per second. Each figure stands beside the one-process run.
import { io as connect } from 'socket.io-client';

import { ensureServiceBuild } from '../service/scripts/launch.mjs';
import { figure, fmt, percentile } from './lib/report.mjs';
import { startReceivers } from './lib/receivers.mjs';
import { startService } from './lib/service.mjs';
import { sharedServers } from './lib/shared-servers.mjs';
import { seedMembersInStore } from './lib/store-members.mjs';

const MEMBERS = Number(process.env.PROCESS_BENCH_MEMBERS ?? 10_000);
const PROCESSES = (process.env.PROCESS_BENCH_COUNTS ?? '1,2,4').split(',').map(Number);
const ROUNDS = 10;
const WORKERS = 8;
const CHATTERS = 20;
const CHAT_WINDOW = 10;
const CHAT_MS = 3000;
const SETTLE_MS = 2000;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function socketFor(url, token) {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  socket.on('sos_broadcast', (_alert, ack) => ack?.({ ok: true }));
  socket.on('chat_message', (_message, ack) => ack?.({ ok: true }));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function alertPayload(tag) {
  return {
    alertId: `${Date.now()}-${tag}`,
    type: 'sos_alert',
    profile: { fullName: 'Bench Member', phone: '+2348000000000' },
    location: '6.500000, 3.250000',
    address: 'Herbert Macaulay Way, Yaba, Lagos, Nigeria',
    message: tag,
    timestamp: new Date().toISOString(),
  };
}

/** ROUNDS alerts one after the other: each member's delay, and each alert's last receipt. */
async function sosRounds(sender, receivers, label) {
  const delays = [];
  const lasts = [];
  let missing = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    const tag = `${label}-${round}`;
    const started = now();
    const ack = await sender.timeout(30_000).emitWithAck('sos_alert', alertPayload(tag));
    if (ack?.ok === false) throw new Error(`alert refused: ${ack.error}`);
    await sleep(2500);
    const times = await receivers.times(tag);
    // Round 0 warms the paths up and is not counted.
    if (round === 0) continue;
    missing += Math.max(0, MEMBERS - times.length);
    for (const t of times) delays.push(t - started);
    if (times.length) lasts.push(Math.max(...times) - started);
    await sleep(300);
  }
  return {
    lastP50: percentile(lasts, 50),
    lastP99: percentile(lasts, 99),
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    missing,
  };
}

/** Chat messages from CHATTERS members, CHAT_WINDOW in flight each, for CHAT_MS. */
async function chatRate(chatters, receivers) {
  let running = true;
  let acked = 0;
  let seq = 0;
  const before = await receivers.chatCount();
  const began = now();
  const sending = Promise.all(
    chatters.flatMap((socket) =>
      Array.from({ length: CHAT_WINDOW }, async () => {
        while (running) {
          seq += 1;
          const ack = await socket
            .timeout(10_000)
            .emitWithAck('chat_message', { _tempId: `b-${seq}`, content: `bench ${seq}` })
            .catch(() => null);
          if (ack?.ok) acked += 1;
        }
      }),
    ),
  );
  await sleep(CHAT_MS);
  running = false;
  await Promise.race([sending, sleep(10_000)]);
  const sentFor = now() - began;
  let count = await receivers.chatCount();
  let lastGrowth = now();
  for (;;) {
    await sleep(250);
    const next = await receivers.chatCount();
    if (next === count) break;
    count = next;
    lastGrowth = now();
  }
  return {
    deliveries: ((count - before) * 1000) / (lastGrowth - began),
    messages: (acked * 1000) / sentFor,
  };
}

async function runWith(count, shared, members) {
  const env = { DATABASE_URL: shared.databaseUrl, REDIS_URL: shared.redisUrl };
  const services = [];
  try {
    // One after the other: the first applies the migrations.
    for (let i = 0; i < count; i += 1) services.push(await startService({ env }));
    const urls = services.map((s) => s.url);
    const [senderMember, ...rest] = members;
    const receivers = await startReceivers(
      urls,
      rest.slice(CHATTERS).map((m) => m.token),
      { workers: WORKERS, ackChat: true },
    );
    if (receivers.failed)
      console.log(`[bench] processes: ${receivers.failed} members failed to connect`);
    const chatters = await Promise.all(
      rest.slice(0, CHATTERS).map((m, i) => socketFor(urls[i % urls.length], m.token)),
    );
    const sender = await socketFor(urls[0], senderMember.token);
    await sleep(SETTLE_MS);
    const sos = await sosRounds(sender, receivers, `p${count}`);
    const chat = await chatRate(chatters, receivers);
    for (const socket of [sender, ...chatters]) socket.disconnect();
    await receivers.close();
    return { ...sos, ...chat };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

// Seeding uses the built store, before any service starts.
if (!(await ensureServiceBuild({ log: () => {} }))) throw new Error('the service did not build');
const shared = await sharedServers();
if (shared.missing) {
  console.log(`[bench] processes: skipped: ${shared.missing}`);
} else {
  try {
    // The sender, the chatting members, and the members who only receive.
    const members = await seedMembersInStore(shared.databaseUrl, MEMBERS + 1 + CHATTERS);
    const runs = new Map();
    for (const count of PROCESSES) runs.set(count, await runWith(count, shared, members));
    const one = runs.get(PROCESSES[0]);
    const base = `${PROCESSES[0]} process${PROCESSES[0] === 1 ? '' : 'es'}`;
    for (const [count, run] of runs) {
      const label = `sos alert to ${fmt(MEMBERS)} members over ${count} process${count === 1 ? '' : 'es'}`;
      const missing = run.missing ? ` | ${fmt(run.missing)} not received` : '';
      figure(`${label}, last receipt p50`, run.lastP50, one.lastP50, 'ms', {
        baseline: base,
        higherIsBetter: false,
        extra: `last receipt p99 ${fmt(run.lastP99)} ms | every receipt p50 ${fmt(run.p50)} ms, p99 ${fmt(run.p99)} ms${missing}`,
      });
      figure(
        `chat to ${fmt(MEMBERS)} members over ${count} process${count === 1 ? '' : 'es'}`,
        run.deliveries,
        one.deliveries,
        'deliveries/s',
        {
          baseline: base,
          extra: `${fmt(run.messages)} messages/s acknowledged`,
        },
      );
    }
  } finally {
    await shared.stop();
  }
}
