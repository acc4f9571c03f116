// The baseline for the chat figures: Socket.IO relaying each message to the room as it comes,
// answering the sender and asking every member to acknowledge, as the service does for its
// delivery receipts, with no checks and no storage. BARE_CHAT_SHAPE (JSON, from payloads.mjs)
// is how the service changes what it relays, so both send the same bytes.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

import { reshape } from './payloads.mjs';

const extra = JSON.parse(process.env.BARE_CHAT_SHAPE || '{}');
const server = createServer();
const io = new Server(server);
let next = 0;
io.on('connection', (socket) => {
  void socket.join('global');
  socket.on('chat_message', (message, ack) => {
    next += 1;
    const relayed = { ...reshape(message, extra), _id: next.toString(16).padStart(24, '0') };
    if (typeof ack === 'function') ack({ ok: true, _id: relayed._id });
    socket
      .to('global')
      .timeout(30_000)
      .emit('chat_message', relayed, () => {});
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
