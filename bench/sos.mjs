// SOS: one alert to a room of N members, stored before it is relayed, timed from the sender's
// emit to each member's app receiving it and to the last one, beside a bare Socket.IO relay that
// sends the same bytes to a room of the same members, each asking every app to acknowledge;
// then both again while the same chat traffic flows, at half of what the service delivers at
// most, with every member telling how far it has the room ("chat_received", batched) as the app
// does. The two sides take turns, REPEATS times, and the figures are the medians of those turns.
import { io as connect } from 'socket.io-client';

import { seedMembers } from './lib/members.mjs';
import { shapeOf, bytes } from './lib/payloads.mjs';
import { startReceivers } from './lib/receivers.mjs';
import { alternate, figure, fmt, median, percentile } from './lib/report.mjs';
import { startBare, startService } from './lib/service.mjs';

const SIZES = (process.env.SOS_BENCH_SIZES ?? '1000,5000').split(',').map(Number);
const ROUNDS = Number(process.env.SOS_BENCH_ROUNDS ?? 8);
const REPEATS = Number(process.env.SOS_BENCH_REPEATS ?? 3);
const WORKERS = Number(process.env.SOS_BENCH_WORKERS ?? 8);
const CAPACITY_MS = Number(process.env.SOS_BENCH_CAPACITY_MS ?? 3000);
// A fixed chat rate instead of half the ceiling: for a baseline that cannot keep up with that.
const FIXED_CHAT_RATE = Number(process.env.SOS_BENCH_CHAT_RATE ?? 0);
// Members of the room who also send the chat traffic; the rest only receive.
const CHATTERS = 20;
const CHAT_WINDOW = 20;
const UNANSWERED_CHAT_RATE = 2000;
const RECEIPTS_WAIT_MS = 5000;
// After connecting everyone, before the first alert.
const SETTLE_MS = 2000;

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

let chatSeq = 0;
const chatMessage = () => ({
  _tempId: `tmp_${Date.now()}_${chatSeq}`,
  content: `bench chat ${chatSeq++}`,
});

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

/** One side of the comparison: its sender, its chatting members and its receiving members. */
async function openSide(name, url, senderToken, roomTokens, { receipts }) {
  const receivers = await startReceivers([url], roomTokens.slice(CHATTERS), {
    workers: WORKERS,
    ackChat: true,
    cursors: true,
  });
  if (receivers.failed) console.log(`[bench] sos: ${receivers.failed} ${name} receivers failed`);
  const chatters = await Promise.all(
    roomTokens.slice(0, CHATTERS).map((token) => socketFor(url, token)),
  );
  for (const socket of chatters) {
    socket.on('sos_broadcast', (_payload, ack) => ack?.({ ok: true }));
    socket.on('chat_message', (_message, ack) => ack?.({ ok: true }));
  }
  const sender = await socketFor(url, senderToken);
  await sleep(SETTLE_MS);
  return {
    name,
    receipts,
    receivers,
    chatters,
    sender,
    async close() {
      for (const socket of [sender, ...chatters]) socket.disconnect();
      await receivers.close();
    },
  };
}

/**
 * Sends `rounds` alerts one after the other; resolves every receiver's delay, each round's last
 * one and, where the side tells the sender of receipts, when all of them were told.
 */
async function runRounds(side, expected, label, rounds = ROUNDS) {
  const { sender, receivers } = side;
  const delays = [];
  const lasts = [];
  const stored = [];
  const allReceipts = [];
  let missing = 0;
  let unanswered = 0;
  let untold = 0;
  for (let round = 0; round < rounds; round += 1) {
    const payload = alertPayload(`${label}-${round}`);
    let receiptsDone = null;
    const counted = new Promise((resolve) => {
      receiptsDone = resolve;
    });
    const onReceipts = (r) => {
      if (r?.alertId === payload.alertId && r.delivered >= expected) receiptsDone(now());
    };
    if (side.receipts) sender.on('sos_receipts', onReceipts);
    const started = now();
    // An alert left unanswered is a result of the run (a server swamped by chat), not a crash.
    const ack = await sender
      .timeout(30_000)
      .emitWithAck('sos_alert', payload)
      .catch(() => null);
    if (ack === null) unanswered += 1;
    else stored.push(now() - started);
    if (ack?.ok === false) throw new Error(`alert refused: ${ack.error}`);
    if (side.receipts && ack !== null) {
      // Capped well below the file's time limit: a swamped run still ends and shows it.
      const at = await Promise.race([counted, sleep(RECEIPTS_WAIT_MS).then(() => null)]);
      if (at !== null) allReceipts.push(at - started);
      else untold += 1;
      sender.off('sos_receipts', onReceipts);
    }
    // Long enough for the slowest receiver of a loaded run.
    await sleep(side.receipts ? 300 : 1000);
    const times = await receivers.times(payload.message);
    missing += Math.max(0, expected - CHATTERS - times.length);
    for (const t of times) delays.push(t - started);
    if (times.length) lasts.push(Math.max(...times) - started);
    await sleep(200);
  }
  return { delays, lasts, stored, allReceipts, missing, unanswered, untold };
}

/** Chat traffic from a side's chatters: "chat_message" emits, each answered by the server. */
function chatLoad(chatters) {
  let acked = 0;
  const sendOne = (socket) =>
    socket
      .timeout(10_000)
      .emitWithAck('chat_message', chatMessage())
      .then(
        () => (acked += 1),
        () => undefined,
      );
  return {
    /**
     * Messages per second delivered to every member: CHAT_WINDOW in flight per sender for
     * `ms`, then until the members stop receiving. Counted from what the `members` receivers
     * received, not from the senders' answers: a service may answer late what it takes in late.
     */
    async capacity(ms, receivers, members) {
      let running = true;
      const start = acked;
      const startCount = await receivers.chatCount();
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
      const delivered = (last - startCount) / members;
      return sent === 0 ? 0 : (delivered * 1000) / (lastGrowth - began);
    },
    /** A steady rate, spread over the chatters, until the returned stop is called. */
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

/** Medians over the turns of each turn's figures: last receipt p50 and p99, every member's. */
function summary(turns) {
  const per = (pick) => median(turns.map(pick));
  return {
    last: per((t) => percentile(t.lasts, 50)),
    lastP99: per((t) => percentile(t.lasts, 99)),
    p50: per((t) => percentile(t.delays, 50)),
    p99: per((t) => percentile(t.delays, 99)),
    stored: per((t) => percentile(t.stored, 50)),
    receipts: per((t) => percentile(t.allReceipts, 50)),
    missing: turns.reduce((sum, t) => sum + t.missing, 0),
    unanswered: turns.reduce((sum, t) => sum + t.unanswered, 0),
    untold: turns.reduce((sum, t) => sum + t.untold, 0),
    turns: turns.map((t) => fmt(percentile(t.lasts, 50))).join('/'),
  };
}

function detail(ours, theirs) {
  const missing = (s, who) =>
    (s.missing ? ` | ${s.missing} receipts missing (${who})` : '') +
    (s.unanswered ? ` | ${s.unanswered} alerts unanswered in 30 s (${who})` : '') +
    (s.untold ? ` | ${s.untold} alerts without all receipts told in 5 s (${who})` : '');
  return (
    `last p99 ${fmt(ours.lastP99)} ms vs ${fmt(theirs.lastP99)} | every member p50 ${fmt(ours.p50)} / p99 ${fmt(ours.p99)} ms vs ${fmt(theirs.p50)} / ${fmt(theirs.p99)}` +
    ` | turns ${ours.turns} vs ${theirs.turns} ms | stored and answered ${fmt(ours.stored)} ms | sender told of all receipts at ${fmt(ours.receipts)} ms` +
    missing(ours, 'service') +
    missing(theirs, 'bare')
  );
}

for (const size of SIZES) {
  let members;
  const service = await startService({
    seed: async (dataDir) => {
      members = await seedMembers(dataDir, size + 1, { sessions: true });
    },
  });
  let bare;
  const sides = [];
  try {
    const [senderMember, ...room] = members;
    const ours = await openSide(
      'service',
      service.url,
      senderMember.token,
      room.map((m) => m.token),
      { receipts: true },
    );
    sides.push(ours);
    // A first alert and chat message warm the paths up and show what the service relays.
    const warm = alertPayload(`warm-${size}`);
    await runRounds(ours, size, `warm-s-${size}`, 1);
    const sentChat = chatMessage();
    await ours.chatters[0]
      .timeout(10_000)
      .emitWithAck('chat_message', sentChat)
      .catch(() => null);
    await sleep(500);
    const sample = await ours.receivers.sample();
    bare = await startBare('sos', {
      BARE_SOS_SHAPE: shapeOf(warm, sample.sos, ['alertId', 'message', 'timestamp']),
      BARE_CHAT_SHAPE: shapeOf(sentChat, sample.chat, ['_id', '_tempId', 'content']),
    });
    const theirs = await openSide(
      'bare',
      bare.url,
      'unused',
      room.map(() => 'unused'),
      { receipts: false },
    );
    sides.push(theirs);
    await runRounds(theirs, size, `warm-b-${size}`, 1);

    console.log(`[bench] sos: ${fmt(size)} members connected on both sides`);
    const idle = await alternate(
      REPEATS,
      (i) => runRounds(ours, size, `s-${size}-${i}`),
      (i) => runRounds(theirs, size, `b-${size}-${i}`),
    );

    // A service without a chat handler answers nothing: the load is then plain, unanswered
    // "chat_message" emits at a fixed rate, which it still has to read.
    const capacity = await chatLoad(ours.chatters).capacity(
      CAPACITY_MS,
      ours.receivers,
      size - CHATTERS - ours.receivers.failed,
    );
    const chatRate = FIXED_CHAT_RATE || (capacity > 0 ? capacity / 2 : UNANSWERED_CHAT_RATE);
    console.log(`[bench] sos: quiet turns done; chat at ${fmt(chatRate)} msg/s next`);
    await sleep(1000);
    const underChat = async (side, i) => {
      const stop = chatLoad(side.chatters).steady(chatRate);
      await sleep(1000);
      try {
        return await runRounds(side, size, `l${side.name[0]}-${size}-${i}`);
      } finally {
        stop();
        await sleep(1000);
      }
    };
    const loaded = await alternate(
      REPEATS,
      (i) => underChat(ours, i),
      (i) => underChat(theirs, i),
    );

    const bareSample = await theirs.receivers.sample();
    const sizes = `alert relayed ${fmt(bytes(sample.sos))} B vs ${fmt(bytes(bareSample.sos))} B, chat ${fmt(bytes(sample.chat))} B vs ${fmt(bytes(bareSample.chat))} B`;
    const label = `sos alert to ${fmt(size)} members, emit to last receipt p50`;
    const quiet = [summary(idle.ours), summary(idle.theirs)];
    figure(label, quiet[0].last, quiet[1].last, 'ms', {
      aim: '<= 1.25',
      extra: `${detail(...quiet)} | ${sizes} | ${ROUNDS} alerts x ${REPEATS} turns each`,
    });
    const busy = [summary(loaded.ours), summary(loaded.theirs)];
    const chat =
      capacity > 0
        ? `chat ${fmt(chatRate)} msg/s both ways, ${FIXED_CHAT_RATE ? 'as SOS_BENCH_CHAT_RATE sets; the service delivers' : 'half of the'} ${fmt(capacity)} msg/s at most`
        : `no chat handler answered: ${fmt(chatRate)} unanswered chat_message emits/s`;
    figure(`${label}, under chat traffic`, busy[0].last, busy[1].last, 'ms', {
      aim: '<= 1.25',
      extra: `${detail(...busy)} | ${chat}`,
    });
    figure(
      `sos alert to ${fmt(size)} members under chat traffic, emit to last receipt p99`,
      busy[0].lastP99,
      busy[1].lastP99,
      'ms',
      { aim: '<= 1.25' },
    );
  } finally {
    for (const side of sides) await side.close();
    await service.stop();
    await bare?.stop();
  }
}
