// The baseline for the chat figures: Socket.IO relaying each message to the room as it comes,
// answering the sender, and turning members' "chat_received" cursors into the senders'
// "message_delivered" as the service does (a cursor covers what was relayed to that member
// before it, their own messages aside, each message told once), with no checks and no storage.
// BARE_CHAT_SHAPE (JSON, from payloads.mjs) is how the service changes what it relays, so both
// send the same bytes.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

import { reshape } from './payloads.mjs';

const extra = JSON.parse(process.env.BARE_CHAT_SHAPE || '{}');
const KEEP_MS = 30_000;
const KEEP_MAX = 20_000;

const server = createServer();
// The service's own ping times, so that a member held up by a backlog drops alike on both sides.
const io = new Server(server, { pingInterval: 10_000, pingTimeout: 5_000 });
let next = 0;
// The relay order: entries[i] has place first + i.
const entries = [];
let first = 1;
const places = new Map();
const last = () => first + entries.length - 1;

function relayed(entry) {
  entries.push(entry);
  places.set(entry.id, last());
  while (entries.length > KEEP_MAX || entries[0].at < entry.at - KEEP_MS) {
    places.delete(entries.shift().id);
    first += 1;
  }
}

io.on('connection', (socket) => {
  void socket.join('global');
  let position = last();
  socket.on('chat_message', (message, ack) => {
    next += 1;
    const relayedMessage = {
      ...reshape(message, extra),
      _id: next.toString(16).padStart(24, '0'),
    };
    if (typeof ack === 'function') ack({ ok: true, _id: relayedMessage._id });
    relayed({
      id: relayedMessage._id,
      tempId: relayedMessage._tempId ?? null,
      sender: socket.id,
      at: Date.now(),
      told: false,
    });
    socket.to('global').emit('chat_message', relayedMessage);
  });
  socket.on('chat_received', (cursor, ack) => {
    const place = typeof cursor?.upTo === 'string' ? places.get(cursor.upTo) : undefined;
    const advanced = place !== undefined && place > position;
    if (advanced) {
      for (let p = Math.max(position + 1, first); p <= place; p += 1) {
        const entry = entries[p - first];
        if (entry.told || entry.sender === socket.id) continue;
        entry.told = true;
        io.to(entry.sender).emit('message_delivered', { _id: entry.id, _tempId: entry.tempId });
      }
      position = place;
    }
    if (typeof ack === 'function') ack({ ok: true, advanced });
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
