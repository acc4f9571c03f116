// A share of the members' apps for the SOS benchmark, in its own process so that receiving does
// not compete with the sender for one CPU. It acknowledges every "sos_broadcast" as the app does
// and notes, per alert, the wall-clock time each connection received it. With `cursors`, each
// connection tells how far it has the room as the app does: "chat_received" with the last
// message's id, at most once every CURSOR_MS.
import { io as connect } from 'socket.io-client';

const IN_FLIGHT = 50;
// The app's batching of its "received up to" cursor.
const CURSOR_MS = 250;
const now = () => performance.timeOrigin + performance.now();
const received = new Map();
const sockets = [];
let chatMessages = 0;
// The first relay of each kind as it arrived, for a baseline to send the same bytes.
const samples = {};

async function connectAll(url, tokens, { ackChat = false, cursors = false } = {}) {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < tokens.length) {
        const token = tokens[next];
        next += 1;
        let latest = null;
        let timer = null;
        const socket = connect(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token },
        });
        socket.on('sos_broadcast', (payload, ack) => {
          const at = now();
          if (typeof ack === 'function') ack({ ok: true });
          samples.sos ??= payload;
          const key = payload?.message;
          if (!received.has(key)) received.set(key, []);
          received.get(key).push(at);
        });
        socket.on('chat_message', (relayed, ack) => {
          chatMessages += 1;
          samples.chat ??= relayed;
          if (cursors && typeof relayed?._id === 'string') {
            latest = relayed._id;
            timer ??= setTimeout(() => {
              timer = null;
              socket.emit('chat_received', { upTo: latest }, () => undefined);
            }, CURSOR_MS);
          }
          // A relay that asks each member to confirm it is answered, as the app answers any ack.
          if (ackChat && typeof ack === 'function') ack({ ok: true });
        });
        sockets.push(socket);
        await new Promise((resolve) => {
          socket.once('connect', resolve);
          socket.once('connect_error', () => {
            failed += 1;
            resolve();
          });
        });
      }
    }),
  );
  return failed;
}

process.on('message', async (message) => {
  if (message.cmd === 'connect') {
    const failed = await connectAll(message.url, message.tokens, {
      ackChat: message.ackChat,
      cursors: message.cursors,
    });
    process.send({ cmd: 'ready', failed });
  } else if (message.cmd === 'collect') {
    process.send({
      cmd: 'times',
      id: message.id,
      times: received.get(message.id) ?? [],
      chatMessages,
    });
    received.delete(message.id);
  } else if (message.cmd === 'sample') {
    process.send({ cmd: 'sample', samples });
  } else if (message.cmd === 'chatCount') {
    process.send({ cmd: 'chatCount', count: chatMessages });
  } else if (message.cmd === 'close') {
    for (const socket of sockets) socket.disconnect();
    setTimeout(() => process.exit(0), 200);
  }
});
