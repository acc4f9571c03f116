// The baseline for the chat figures: Socket.IO relaying each message to the room as it comes,
// answering the sender, with no checks, no storage and no delivery receipts.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const server = createServer();
const io = new Server(server);
let next = 0;
io.on('connection', (socket) => {
  void socket.join('global');
  socket.on('chat_message', (message, ack) => {
    next += 1;
    const relayed = { ...message, _id: String(next) };
    if (typeof ack === 'function') ack({ ok: true, _id: relayed._id });
    socket.to('global').emit('chat_message', relayed);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
