// The baseline for the realtime figures: a Socket.IO server that accepts every connection.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const server = createServer();
const io = new Server(server);
io.on('connection', (socket) => {
  void socket.join('global');
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
