// The baseline for the SOS figures: a Socket.IO server that relays an alert to every other
// connection at once, asking each app to acknowledge as the service does for its receipts, and
// storing nothing. BARE_SOS_SHAPE and BARE_CHAT_SHAPE (JSON, from payloads.mjs) are how the
// service changes what it relays, so both send the same bytes. For the runs under chat traffic
// it relays each message to the room as one broadcast, asking nobody to confirm it, and answers
// the members' "chat_received" cursors, as the service's room does.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

import { reshape } from './payloads.mjs';

const sosExtra = JSON.parse(process.env.BARE_SOS_SHAPE || '{}');
const chatExtra = JSON.parse(process.env.BARE_CHAT_SHAPE || '{}');
const server = createServer();
const io = new Server(server);
let next = 0;
io.on('connection', (socket) => {
  void socket.join('global');
  socket.on('sos_alert', (payload, ack) => {
    socket
      .to('global')
      .timeout(30_000)
      .emit('sos_broadcast', reshape(payload, sosExtra), () => {});
    if (typeof ack === 'function') ack({ ok: true });
  });
  socket.on('chat_message', (message, ack) => {
    next += 1;
    const relayed = { ...reshape(message, chatExtra), _id: next.toString(16).padStart(24, '0') };
    if (typeof ack === 'function') ack({ ok: true, _id: relayed._id });
    socket.to('global').emit('chat_message', relayed);
  });
  socket.on('chat_received', (_cursor, ack) => {
    if (typeof ack === 'function') ack({ ok: true, advanced: true });
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
