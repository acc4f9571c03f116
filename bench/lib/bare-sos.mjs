// The baseline for the SOS figures: a Socket.IO server that relays an alert to every other
// connection at once, storing nothing. With BARE_ACKS=1 it asks each app to acknowledge, as the
// service does for its receipts, and counts nothing.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const server = createServer();
const io = new Server(server);
io.on('connection', (socket) => {
  void socket.join('global');
  socket.on('sos_alert', (payload, ack) => {
    if (process.env.BARE_ACKS === '1') {
      socket
        .to('global')
        .timeout(30_000)
        .emit('sos_broadcast', payload, () => {});
    } else {
      socket.to('global').emit('sos_broadcast', payload);
    }
    if (typeof ack === 'function') ack({ ok: true });
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
