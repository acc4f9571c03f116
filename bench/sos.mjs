// SOS: one alert to N connected members, stored before it is relayed, timed from the sender's
// emit to each member's app receiving it (each receipt) and to the last one, beside a bare
// Socket.IO relay of the same payload; then again while chat-like traffic flows at half of the
// rate the service was measured to take.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { io as connect } from 'socket.io-client';

import { seedMembers } from './lib/members.mjs';
import { figure, fmt, percentile } from './lib/report.mjs';
import { startBare, startService } from './lib/service.mjs';

const SIZES = (process.env.SOS_BENCH_SIZES ?? '1000,5000').split(',').map(Number);
const ROUNDS = 5;
const WORKERS = Number(process.env.SOS_BENCH_WORKERS ?? 8);
const CHATTERS = 20;
const CHAT_WINDOW = 20;
const UNANSWERED_CHAT_RATE = 2000;
// After connecting everyone, before the first alert.
const SETTLE_MS = 2000;
const RECEIVERS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'lib',
  'sos-receivers.mjs',
);

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const PROFILE = {
  fullName: 'Bench Member',
  phone: '+2348000000000',
  whatsapp: '',
  origins: { village: 'Umu', lga: 'Ika', state: 'Delta', country: 'Nigeria' },
  residence: { place: 'Yaba', lga: 'Mainland', state: 'Lagos', country: 'Nigeria' },
  healthNote: 'Asthmatic; carries an inhaler.',
  contacts: [
    { name: 'Ngozi', phone: '+2348011111111', rel: 'Sister' },
    { name: 'Emeka', phone: '+2348022222222', rel: 'Brother' },
  ],
};

function alertPayload(tag) {
  return {
    alertId: `${Date.now()}-${tag}`,
    type: 'sos_alert',
    profile: PROFILE,
    location: '6.500000, 3.250000',
    gps_link: 'https://maps.example.org/?q=6.500000, 3.250000',
    address: 'Herbert Macaulay Way, Yaba, Lagos, Nigeria',
    message: tag,
    timestamp: new Date().toISOString(),
    silent: false,
    motto: 'Kelvara - Vessaru.',
  };
}

function socketFor(url, token) {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** The receivers, spread over worker processes. */
async function startReceivers(url, tokens) {
  const share = Math.ceil(tokens.length / WORKERS);
  const workers = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      const child = fork(RECEIVERS, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const slice = tokens.slice(i * share, (i + 1) * share);
      return new Promise((resolve) => {
        child.once('message', (m) => resolve({ child, failed: m.failed }));
        child.send({ cmd: 'connect', url, tokens: slice });
      });
    }),
  );
  const failed = workers.reduce((sum, w) => sum + w.failed, 0);
  if (failed) console.log(`[bench] sos: ${failed} receivers failed to connect`);
  return {
    async times(id) {
      const parts = await Promise.all(
        workers.map(
          ({ child }) =>
            new Promise((resolve) => {
              const onMessage = (m) => {
                if (m.cmd !== 'times' || m.id !== id) return;
                child.off('message', onMessage);
                resolve(m.times);
              };
              child.on('message', onMessage);
              child.send({ cmd: 'collect', id });
            }),
        ),
      );
      return parts.flat();
    },
    /** Chat messages received so far, over all receivers. */
    async chatCount() {
      const counts = await Promise.all(
        workers.map(
          ({ child }) =>
            new Promise((resolve) => {
              const onMessage = (m) => {
                if (m.cmd !== 'chatCount') return;
                child.off('message', onMessage);
                resolve(m.count);
              };
              child.on('message', onMessage);
              child.send({ cmd: 'chatCount' });
            }),
        ),
      );
      return counts.reduce((a, b) => a + b, 0);
    },
    async close() {
      await Promise.all(
        workers.map(
          ({ child }) =>
            new Promise((resolve) => {
              child.once('exit', resolve);
              child.send({ cmd: 'close' });
            }),
        ),
      );
    },
  };
}

/**
 * Sends ROUNDS alerts one after the other and gathers, over all rounds, every receiver's delay
 * and each round's last one; with `receiptsOf`, also when the sender heard all receipts.
 */
async function runRounds(sender, receivers, expected, label, { receipts = false } = {}) {
  const delays = [];
  const lasts = [];
  const stored = [];
  const allReceipts = [];
  let missing = 0;
  // Round 0 warms the paths up and is not counted.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const payload = alertPayload(`${label}-${round}`);
    let receiptsDone = null;
    const counted = new Promise((resolve) => {
      receiptsDone = resolve;
    });
    const onReceipts = (r) => {
      if (r?.alertId === payload.alertId && r.delivered >= expected) receiptsDone(now());
    };
    if (receipts) sender.on('sos_receipts', onReceipts);
    const started = now();
    const ack = await sender.timeout(30_000).emitWithAck('sos_alert', payload);
    if (round > 0) stored.push(now() - started);
    if (ack?.ok === false) throw new Error(`alert refused: ${ack.error}`);
    if (receipts) {
      const at = await Promise.race([counted, sleep(30_000).then(() => null)]);
      if (at !== null && round > 0) allReceipts.push(at - started);
      sender.off('sos_receipts', onReceipts);
    }
    // Long enough for the slowest receiver of a loaded run.
    await sleep(receipts ? 300 : 1500);
    const times = await receivers.times(payload.message);
    if (round === 0) continue;
    missing += Math.max(0, expected - times.length);
    for (const t of times) delays.push(t - started);
    if (times.length) lasts.push(Math.max(...times) - started);
    await sleep(200);
  }
  return {
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    last: percentile(lasts, 50),
    stored: percentile(stored, 50),
    receipts: percentile(allReceipts, 50),
    missing,
  };
}

/** Chat-like traffic from CHATTERS members: "chat_message" emits, acknowledged by the service. */
function chatLoad(chatters) {
  let acked = 0;
  let seq = 0;
  const message = (i) => ({ _tempId: `tmp_${Date.now()}_${seq++}`, content: `bench chat ${i}` });
  const sendOne = (socket) =>
    socket
      .timeout(10_000)
      .emitWithAck('chat_message', message(seq))
      .then(
        () => (acked += 1),
        () => undefined,
      );
  return {
    /**
     * Messages per second the service takes and delivers to every member: CHAT_WINDOW in
     * flight per sender for `ms`, then until the members stop receiving.
     */
    async capacity(ms, receivers) {
      let running = true;
      const start = acked;
      const began = now();
      const sending = Promise.all(
        chatters.map(async (socket) => {
          await Promise.all(
            Array.from({ length: CHAT_WINDOW }, async () => {
              while (running) await sendOne(socket);
            }),
          );
        }),
      );
      await sleep(ms);
      running = false;
      await Promise.race([sending, sleep(10_000)]);
      const sent = acked - start;
      let last = await receivers.chatCount();
      let lastGrowth = now();
      for (;;) {
        await sleep(250);
        const count = await receivers.chatCount();
        if (count === last) break;
        last = count;
        lastGrowth = now();
      }
      return sent === 0 ? 0 : (sent * 1000) / (lastGrowth - began);
    },
    /** A steady rate, spread over the members, until the returned stop is called. */
    steady(perSecond) {
      let i = 0;
      const tickMs = 10;
      let owed = 0;
      const timer = setInterval(() => {
        owed += (perSecond * tickMs) / 1000;
        while (owed >= 1) {
          owed -= 1;
          void sendOne(chatters[i % chatters.length]);
          i += 1;
        }
      }, tickMs);
      return () => clearInterval(timer);
    },
  };
}

function chatLine(capacity, rate) {
  if (capacity > 0) {
    return `chat ${fmt(rate)} msg/s to every member, half of the ${fmt(capacity)} msg/s delivered at most`;
  }
  return `no chat handler answered: ${fmt(rate)} unanswered chat_message emits/s`;
}

function extra(run, others = '') {
  const missing = run.missing ? ` | ${run.missing} not received` : '';
  return `p50 ${fmt(run.p50)} ms, p99 ${fmt(run.p99)} ms${others}${missing}`;
}

for (const size of SIZES) {
  let members;
  const service = await startService({
    seed: async (dataDir) => {
      members = await seedMembers(dataDir, size + 1 + CHATTERS, { sessions: true });
    },
  });
  let ours;
  let loaded;
  let capacity;
  let chatRate;
  try {
    const [senderMember, ...rest] = members;
    const chatMembers = rest.slice(0, CHATTERS);
    const receiverTokens = rest.slice(CHATTERS).map((m) => m.token);
    const receivers = await startReceivers(service.url, receiverTokens);
    const chatters = await Promise.all(chatMembers.map((m) => socketFor(service.url, m.token)));
    for (const socket of chatters) {
      socket.on('sos_broadcast', (_payload, ack) => ack?.({ ok: true }));
    }
    const sender = await socketFor(service.url, senderMember.token);
    const expected = size + CHATTERS;
    await sleep(SETTLE_MS);
    ours = await runRounds(sender, receivers, size, `svc-${size}`, { receipts: true });
    ours.expected = expected;

    const chat = chatLoad(chatters);
    capacity = await chat.capacity(3000, receivers);
    await sleep(1000);
    // A service without a chat handler answers nothing: the load is then plain, unanswered
    // "chat_message" emits at a fixed rate, which the service still has to read.
    chatRate = capacity > 0 ? capacity / 2 : UNANSWERED_CHAT_RATE;
    const stop = chat.steady(chatRate);
    await sleep(1000);
    loaded = await runRounds(sender, receivers, size, `load-${size}`, { receipts: true });
    stop();
    await sleep(500);
    for (const socket of [sender, ...chatters]) socket.disconnect();
    await receivers.close();
  } finally {
    await service.stop();
  }

  const bareRun = async (env) => {
    const bare = await startBare('sos', env);
    try {
      const tokens = Array.from({ length: size }, () => 'unused');
      const receivers = await startReceivers(bare.url, tokens);
      const sender = await socketFor(bare.url, 'unused');
      await sleep(SETTLE_MS);
      const run = await runRounds(sender, receivers, size, `bare-${size}-${env.BARE_ACKS}`);
      sender.disconnect();
      await receivers.close();
      return run;
    } finally {
      await bare.stop();
    }
  };
  const theirs = await bareRun({ BARE_ACKS: '0' });
  const theirsAcked = await bareRun({ BARE_ACKS: '1' });

  const label = `sos alert to ${fmt(size)} members`;
  figure(`${label}, emit to last receipt`, ours.last, theirs.last, 'ms', {
    higherIsBetter: false,
    extra: `${extra(ours)} (bare ${fmt(theirs.p50)}, ${fmt(theirs.p99)}) | stored and answered ${fmt(ours.stored)} ms | sender told of all ${fmt(ours.expected)} receipts at ${fmt(ours.receipts)} ms`,
  });
  figure(
    `${label}, emit to last receipt, baseline asking for acks`,
    ours.last,
    theirsAcked.last,
    'ms',
    {
      baseline: 'bare with acks',
      higherIsBetter: false,
      extra: `bare with acks p50 ${fmt(theirsAcked.p50)} ms, p99 ${fmt(theirsAcked.p99)} ms`,
    },
  );
  figure(`${label} under chat traffic, emit to last receipt`, loaded.last, ours.last, 'ms', {
    baseline: 'no chat',
    higherIsBetter: false,
    extra: `${extra(loaded)} | ${chatLine(capacity, chatRate)} | stored and answered ${fmt(loaded.stored)} ms | all receipts told at ${fmt(loaded.receipts)} ms`,
  });
}
