// One share of the chat benchmark's members, in its own process so that reading a thousand
// relays of every message is not what the figures measure (in threads of one process a bare
// relay peaks well below what it does with client processes). Each member tells the server how
// far it has the room as the app does ("chat_received" with the last message that came, at
// most every 250 ms), and the process reports, per message of the stage running, how many of
// its members got it and when the last one did, and how many "message_delivered" its senders
// heard.
import { io as connect } from 'socket.io-client';

let url;
let tokens;
let index;
// The first relay as it arrived, for the baseline to send the same bytes.
let sample = null;
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
let receipts = new Map(); // tag -> [count, last receipt]
let sent = 0;
// Only the running stage is counted: a late relay of an earlier one is load, not a figure.
let stage = null;
let told = 0;
const RECEIVED_BATCH_MS = 250;

/** The app's cursor: the last message that came, once per batch. */
function reportReceived(socket) {
  let latest = null;
  let timer = null;
  return (id) => {
    latest = id;
    timer ??= setTimeout(() => {
      timer = null;
      socket.emit('chat_received', { upTo: latest });
    }, RECEIVED_BATCH_MS);
  };
}

function onMessage(message, arrived) {
  sample ??= message;
  if (typeof message?._id === 'string') arrived(message._id);
  const tag = typeof message?.content === 'string' ? message.content : '';
  if (!stage || !tag.startsWith(`${stage} `)) return;
  const seen = receipts.get(tag);
  if (seen) {
    seen[0] += 1;
    seen[1] = now();
  } else receipts.set(tag, [1, now()]);
}

function onDelivered(delivered) {
  if (stage && String(delivered?._tempId ?? '').startsWith(`tmp_${stage}_`)) told += 1;
}

/** A member's connection, or null when it was refused. */
function open(token) {
  return new Promise((resolve) => {
    const socket = connect(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token },
    });
    const arrived = reportReceived(socket);
    socket.on('chat_message', (message) => onMessage(message, arrived));
    socket.on('message_delivered', onDelivered);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', () => {
      socket.close();
      resolve(null);
    });
  });
}

/** Connects the members at these indexes of `tokens`, 50 at a time; resolves the refusals. */
async function connectAll(indexes) {
  let failed = 0;
  for (let i = 0; i < indexes.length; i += 50) {
    await Promise.all(
      indexes.slice(i, i + 50).map(async (at) => {
        const socket = await open(tokens[at]);
        if (socket) sockets[at] = socket;
        else failed += 1;
      }),
    );
  }
  return failed;
}

/**
 * Members whose connection dropped (a swamped stage can hold a ping past its time) connect
 * again, so every stage starts with the whole room; resolves how many had dropped.
 */
async function rejoin() {
  const dropped = tokens.map((_, at) => at).filter((at) => !sockets[at]?.connected);
  for (const at of dropped) sockets[at]?.close();
  return { dropped: dropped.length, failed: await connectAll(dropped) };
}

/** Sends `count` messages spread evenly over `ms`, each from the next of this share's members. */
async function sendAt(count, ms) {
  const started = now();
  for (let i = 0; i < count; i += 1) {
    const due = started + (i * ms) / count;
    const wait = due - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const socket = sockets[sent % sockets.length];
    sent += 1;
    const t0 = now();
    socket.emit('chat_message', {
      _tempId: `tmp_${stage}_${index}_${sent}`,
      content: `${stage} ${index}-${sent} ${t0}`,
    });
  }
}

const reply = (message) => process.send(message);

process.on('message', async (command) => {
  if (command.type === 'connect') {
    ({ url, tokens, index } = command);
    reply({ type: 'connected', failed: await connectAll(tokens.map((_, at) => at)) });
  } else if (command.type === 'rejoin') {
    reply({ type: 'rejoined', ...(await rejoin()) });
  } else if (command.type === 'send') {
    stage = command.stage;
    receipts = new Map();
    told = 0;
    await sendAt(command.count, command.ms);
    reply({ type: 'sent' });
  } else if (command.type === 'report') {
    reply({ type: 'report', receipts: [...receipts], told });
    receipts = new Map();
    told = 0;
  } else if (command.type === 'sample') {
    reply({ type: 'sample', sample });
  } else if (command.type === 'close') {
    for (const socket of sockets) socket?.disconnect();
    reply({ type: 'closed' });
    setTimeout(() => process.exit(0), 200);
  }
});
