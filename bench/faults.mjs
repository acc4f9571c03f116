// Delivery under faults: members (FAULT_BENCH_MEMBERS, 90 unless told) spread over three service
// processes on one PostgreSQL and one Redis of the run's own, one SOS alert and one chat message
// a second. During the fault run Redis restarts (its data lost), then goes away for
// FAULT_BENCH_REDIS_DOWN_MS (12 s), then the sender's process is killed with SIGKILL and started
// again, then another process freezes (SIGSTOP) for 20 s. Members behave as the app does: they
// reconnect to whichever process answers, with a capped backoff, and on every connect they ask
// GET "/sos?since=" and a chat page for what they missed; the sender repeats an alert or a
// message until it is acknowledged. Printed: acknowledged, delivered and missing counts, how many
// came only through the catch-up, and for each fault how long what was acknowledged during it
// (and in the 3 s after) took at worst to reach every member; and how many chat messages' sender
// heard "message_delivered" once, more than once or never, from the members' cursors; beside the
// same run without faults.
import { io as connect } from 'socket.io-client';

import { startFaultServers } from '../scripts/faultServers.mjs';
import { ensureServiceBuild } from '../service/scripts/launch.mjs';
import { figure, fmt, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';
import { seedMembersInStore } from './lib/store-members.mjs';

const MEMBERS = Number(process.env.FAULT_BENCH_MEMBERS ?? 90);
const REDIS_DOWN_MS = Number(process.env.FAULT_BENCH_REDIS_DOWN_MS ?? 12_000);
const PROCESSES = 3;
const RUN_MS = 66_000;
const RESTART_AT_MS = 5_000;
const REDIS_AT_MS = 12_000;
const KILL_AT_MS = 30_000;
const KILLED_FOR_MS = 3_000;
const FREEZE_AT_MS = 40_000;
const FROZEN_FOR_MS = 20_000;
const AFTER_FAULT_MS = 3_000;
const SETTLE_MS = 10_000;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One member's app: reconnects forever, and catches up on every connect. As the app does, it
 * tells the room "received up to" the last chat message that came live, at most every 250 ms
 * and again on every connect.
 */
function member(token, urls, preferred, { onAlert, onChat, onDelivered = () => undefined }) {
  let socket = null;
  let attempt = 0;
  let closed = false;
  let since = new Date().toISOString();
  let lastChat = null;
  let cursorDue = null;

  function sendCursor() {
    if (!lastChat || !socket?.connected) return;
    socket
      .timeout(3000)
      .emitWithAck('chat_received', { upTo: lastChat })
      .catch(() => undefined);
  }

  async function catchUp(url) {
    try {
      const reply = await fetch(`${url}/api/v1/sos?since=${encodeURIComponent(since)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (reply.ok) for (const alert of await reply.json()) onAlert(alert, 'catch-up');
    } catch {
      // the next connect asks again
    }
    socket
      ?.timeout(5000)
      .emitWithAck('get_chat_page', { limit: 100 })
      .then((page) => {
        for (const message of page?.items ?? []) onChat(message, 'catch-up');
      })
      .catch(() => undefined);
  }

  function open() {
    if (closed) return;
    const url = urls[(preferred + attempt) % urls.length];
    const s = connect(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token },
    });
    socket = s;
    s.on('sos_broadcast', (alert, ack) => {
      ack?.({ ok: true });
      onAlert(alert, 'live');
    });
    s.on('chat_message', (message, ack) => {
      ack?.({ ok: true });
      onChat(message, 'live');
      if (typeof message?._id !== 'string') return;
      lastChat = message._id;
      cursorDue ??= setTimeout(() => {
        cursorDue = null;
        sendCursor();
      }, 250);
    });
    s.on('message_delivered', (delivered) => onDelivered(delivered));
    s.once('connect', () => {
      attempt = 0;
      sendCursor();
      void catchUp(url);
    });
    const again = () => {
      s.removeAllListeners();
      s.close();
      if (closed) return;
      attempt += 1;
      setTimeout(open, Math.min(250 * 2 ** Math.min(attempt, 3), 2000));
    };
    s.once('connect_error', again);
    s.once('disconnect', again);
  }
  open();
  return {
    get socket() {
      return socket;
    },
    noteSince(createdAt) {
      if (createdAt > since) since = createdAt;
    },
    close() {
      closed = true;
      clearTimeout(cursorDue ?? undefined);
      socket?.removeAllListeners();
      socket?.close();
    },
  };
}

/** Sends `payload` until it is acknowledged; resolves the acknowledgement and when it came. */
async function untilAcknowledged(app, event, payload, running) {
  while (running()) {
    const socket = app.socket;
    if (socket?.connected) {
      const ack = await socket
        .timeout(3000)
        .emitWithAck(event, payload)
        .catch(() => null);
      if (ack?.ok) return { ack, at: now() };
    }
    await sleep(300);
  }
  return null;
}

async function runOnce(servers, accounts, withFaults) {
  const env = { DATABASE_URL: servers.databaseUrl, REDIS_URL: servers.redisUrl };
  const services = [];
  // One after the other: the first applies the migrations.
  for (let i = 0; i < PROCESSES; i += 1) services.push(await startService({ env }));
  const urls = services.map((s) => s.url);
  const exits = [];
  let began = now();
  const watchExit = (service, index) =>
    service.exited.then((code) => {
      if (!service.killed && !service.stopping) {
        exits.push(`process ${index} exited (${code}) ${fmt((now() - began) / 1000)} s in`);
      }
    });
  services.forEach(watchExit);

  const alerts = new Map(); // service id => { at, got: Map(member => { at, how }) }
  const chats = new Map();
  const noteIn = (table, key, who, how) => {
    let entry = table.get(key);
    if (!entry) {
      entry = { at: null, got: new Map() };
      table.set(key, entry);
    }
    if (!entry.got.has(who)) entry.got.set(who, { at: now(), how });
  };
  const [senderAccount, chatterAccount, ...memberAccounts] = accounts;
  const apps = memberAccounts.map((account, i) => {
    const app = member(account.token, urls, i % PROCESSES, {
      onAlert: (alert, how) => {
        if (typeof alert?.id !== 'string') return;
        noteIn(alerts, alert.id, i, how);
        if (typeof alert.createdAt === 'string') app.noteSince(alert.createdAt);
      },
      onChat: (message, how) => {
        if (typeof message?._id === 'string') noteIn(chats, message._id, i, how);
      },
    });
    return app;
  });
  const noop = () => undefined;
  const sender = member(senderAccount.token, urls, 0, { onAlert: noop, onChat: noop });
  // How often the chatter heard "message_delivered" of each of its messages.
  const told = new Map();
  const chatter = member(chatterAccount.token, urls, 0, {
    onAlert: noop,
    onChat: noop,
    onDelivered: (d) => told.set(d?._id, (told.get(d?._id) ?? 0) + 1),
  });
  await sleep(2000);

  let running = true;
  const faults = [];
  began = now();
  const sends = [];
  const at = (ms) => sleep(Math.max(0, began + ms - now()));
  const fault = async (what, work) => {
    const start = now();
    await work();
    faults.push({ what, start, end: now() });
  };
  const schedule = (async () => {
    if (!withFaults) return;
    await at(RESTART_AT_MS);
    await fault('redis restart', async () => {
      await servers.redis.stop();
      await servers.redis.start();
    });
    await at(REDIS_AT_MS);
    await fault(`redis down ${fmt(REDIS_DOWN_MS / 1000)} s`, async () => {
      await servers.redis.stop();
      await sleep(REDIS_DOWN_MS);
      await servers.redis.start();
    });
    await at(KILL_AT_MS);
    await fault("kill -9 of the sender's process", async () => {
      const victim = services[0];
      victim.killed = true;
      victim.kill('SIGKILL');
      await victim.exited;
    });
    await sleep(KILLED_FOR_MS);
    const restarted = await startService({ env: { ...env, PORT: new URL(urls[0]).port } });
    services[0] = restarted;
    watchExit(restarted, 0);
    await at(FREEZE_AT_MS);
    await fault(`a process frozen ${fmt(FROZEN_FOR_MS / 1000)} s`, async () => {
      services[2].kill('SIGSTOP');
      await sleep(FROZEN_FOR_MS);
      services[2].kill('SIGCONT');
    });
  })();
  for (let n = 0; now() - began < RUN_MS; n += 1) {
    const alertId = `fault-${withFaults ? 'f' : 'n'}-${n}-${Date.now()}`;
    sends.push(
      untilAcknowledged(sender, 'sos_alert', { alertId, type: 'sos_alert' }, () => running).then(
        (sent) => {
          if (!sent) return;
          noteIn(alerts, sent.ack.id, -1, 'sender');
          alerts.get(sent.ack.id).at = sent.at;
        },
      ),
      untilAcknowledged(
        chatter,
        'chat_message',
        { _tempId: `${alertId}-chat`, content: `message ${n}` },
        () => running,
      ).then((sent) => {
        if (!sent) return;
        noteIn(chats, sent.ack._id, -1, 'sender');
        chats.get(sent.ack._id).at = sent.at;
      }),
    );
    await sleep(1000);
  }
  await schedule;
  // Whatever is still unacknowledged gets the settling time to go through.
  const settle = now() + SETTLE_MS;
  await Promise.race([Promise.all(sends), sleep(SETTLE_MS)]);
  await sleep(Math.max(0, settle - now()));
  running = false;

  for (const app of [...apps, sender, chatter]) app.close();
  for (const service of services) service.stopping = true;
  await Promise.all(services.map((s) => s.stop()));
  const receipts = { once: 0, more: 0, never: 0 };
  for (const [id, entry] of chats) {
    if (entry.at === null) continue;
    const n = told.get(id) ?? 0;
    receipts[n === 0 ? 'never' : n === 1 ? 'once' : 'more'] += 1;
  }
  return { alerts: tally(alerts, faults), chats: tally(chats, faults), receipts, exits };
}

function tally(table, faults) {
  const acknowledged = [...table.values()].filter((entry) => entry.at !== null);
  let missing = 0;
  let caughtUp = 0;
  const delays = [];
  for (const entry of acknowledged) {
    for (let i = 0; i < MEMBERS; i += 1) {
      const got = entry.got.get(i);
      if (!got) missing += 1;
      else {
        if (got.how === 'catch-up') caughtUp += 1;
        delays.push(Math.max(0, got.at - entry.at));
      }
    }
  }
  // Each fault: the worst time from acknowledged to the last member, of what was acknowledged
  // during it and just after.
  const recovery = faults.map((fault) => {
    const during = acknowledged.filter(
      (entry) => entry.at >= fault.start && entry.at <= fault.end + AFTER_FAULT_MS,
    );
    const short = during.filter((entry) => entry.got.size < MEMBERS + 1).length;
    if (short > 0) return `${fault.what}: ${short} of ${during.length} never everywhere`;
    const worst = Math.max(
      0,
      ...during.map((e) => Math.max(...[...e.got.values()].map((g) => g.at)) - e.at),
    );
    return `${fault.what}: ${during.length} within ${fmt(worst / 1000)} s`;
  });
  return {
    acknowledged: acknowledged.length,
    deliveries: acknowledged.length * MEMBERS,
    missing,
    caughtUp,
    p99: percentile(delays, 99),
    max: delays.length ? Math.max(...delays) : NaN,
    recovery,
  };
}

if (!(await ensureServiceBuild({ log: () => {} }))) throw new Error('the service did not build');
const servers = await startFaultServers();
if (servers.missing) {
  console.log(`[bench] faults: skipped: ${servers.missing}`);
} else {
  try {
    const accounts = await seedMembersInStore(servers.databaseUrl, MEMBERS + 2);
    const calm = await runOnce(servers, accounts, false);
    const faulty = await runOnce(servers, accounts, true);
    const members = `${fmt(MEMBERS)} members over ${PROCESSES} processes`;
    for (const [what, key] of [
      ['sos alerts', 'alerts'],
      ['chat messages', 'chats'],
    ]) {
      const f = faulty[key];
      const c = calm[key];
      figure(`faults, ${what} to ${members}, deliveries missing`, f.missing, c.missing, '', {
        baseline: 'no faults',
        higherIsBetter: false,
        extra: `${fmt(f.acknowledged)} acknowledged (${fmt(c.acknowledged)}), ${fmt(f.deliveries - f.missing)} of ${fmt(f.deliveries)} delivered, ${fmt(f.caughtUp)} only by catch-up | recovery ${f.recovery.join(', ')}`,
      });
      figure(`faults, ${what} to ${members}, acknowledged to delivered p99`, f.p99, c.p99, 'ms', {
        baseline: 'no faults',
        higherIsBetter: false,
        extra: `max ${fmt(f.max)} ms vs ${fmt(c.max)} ms`,
      });
    }
    const told = (r) => `${fmt(r.once)} once, ${fmt(r.more)} more than once, ${fmt(r.never)} never`;
    for (const [what, key] of [
      ['told more than once', 'more'],
      ['never told', 'never'],
    ]) {
      figure(
        `faults, chat messages whose sender was ${what}`,
        faulty.receipts[key],
        calm.receipts[key],
        '',
        {
          baseline: 'no faults',
          higherIsBetter: false,
          extra: `with faults ${told(faulty.receipts)}; without ${told(calm.receipts)}`,
        },
      );
    }
    const exits = [...calm.exits, ...faulty.exits];
    console.log(
      `faults, processes that ended on their own: ${exits.length ? exits.join('; ') : 'none'}`,
    );
  } finally {
    await servers.close();
  }
}
