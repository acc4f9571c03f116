// One share of the chat benchmark's members, in its own process so that reading a thousand
// relays of every message is not what the figures measure (in threads of one process a bare
// relay peaks well below what it does with client processes). Each member answers relays as the
// app does, and the thread reports, per message, how many of its members got it and when the
// last one did.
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

function onMessage(message, ack) {
  if (typeof ack === 'function') ack({ ok: true });
  sample ??= message;
  const tag = typeof message?.content === 'string' ? message.content : '';
  const seen = receipts.get(tag);
  if (seen) {
    seen[0] += 1;
    seen[1] = now();
  } else receipts.set(tag, [1, now()]);
}

async function connectAll() {
  let failed = 0;
  for (let i = 0; i < tokens.length; i += 50) {
    await Promise.all(
      tokens.slice(i, i + 50).map(
        (token) =>
          new Promise((resolve) => {
            const socket = connect(url, {
              transports: ['websocket'],
              forceNew: true,
              reconnection: false,
              auth: { token },
            });
            socket.on('chat_message', onMessage);
            socket.once('connect', () => {
              sockets.push(socket);
              resolve();
            });
            socket.once('connect_error', () => {
              failed += 1;
              resolve();
            });
          }),
      ),
    );
  }
  return failed;
}

/** Sends `count` messages spread evenly over `ms`, each from the next of this share's members. */
async function sendAt(count, ms, stage) {
  const started = now();
  for (let i = 0; i < count; i += 1) {
    const due = started + (i * ms) / count;
    const wait = due - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const socket = sockets[sent % sockets.length];
    sent += 1;
    const t0 = now();
    socket.emit('chat_message', {
      _tempId: `tmp_${index}_${sent}`,
      content: `${stage} ${index}-${sent} ${t0}`,
    });
  }
}

const reply = (message) => process.send(message);

process.on('message', async (command) => {
  if (command.type === 'connect') {
    ({ url, tokens, index } = command);
    reply({ type: 'connected', failed: await connectAll() });
  } else if (command.type === 'send') {
    await sendAt(command.count, command.ms, command.stage);
    reply({ type: 'sent' });
  } else if (command.type === 'report') {
    reply({ type: 'report', receipts: [...receipts] });
    receipts = new Map();
  } else if (command.type === 'sample') {
    reply({ type: 'sample', sample });
  } else if (command.type === 'close') {
    for (const socket of sockets) socket.disconnect();
    reply({ type: 'closed' });
    setTimeout(() => process.exit(0), 200);
  }
});
