// The baseline: a bare Socket.IO relay with rooms and a broadcast to the rest of the room, nothing else. Plain
// JavaScript, so it runs without a TypeScript loader as the compiled service does. Options:
//   --parser msgpack   Socket.IO's msgpack parser instead of JSON text;
//   --relay turn       the first position of a room in an event-loop turn at once, the rest of the turn as one
//                      batch at its end;
//   --relay global     the first position of an event-loop turn at once, whatever its room, every other one of
//                      the turn at its end, batched per room;
//   --relay waiting    every position at the end of the turn: alone as it is, or as one batch when a room has
//                      more than one waiting.
// A batch goes out once to the room except its senders, and to each sender without its own position.
// Prints its port on the first line of its output.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

const parser = option('parser', 'json') === 'msgpack' ? await import('socket.io-msgpack-parser') : undefined;
const relay = option('relay', 'plain');

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false, ...(parser ? { parser } : {}) });

/** Per room: the positions waiting for the end of the turn, with their senders' socket ids. */
const waiting = new Map();
let flushScheduled = false;

function flush() {
  flushScheduled = false;
  for (const [room, queue] of waiting) {
    if (queue.length === 0) continue;
    if (queue.length === 1) {
      const [{ socket, location }] = queue;
      socket.to(room).emit('member:location', location);
    } else {
      const senders = queue.map((entry) => entry.socket.id);
      io.to(room)
        .except(senders)
        .emit('member:locations', { locations: queue.map((entry) => entry.location) });
      for (const { socket } of queue) {
        const others = queue.filter((entry) => entry.socket !== socket).map((entry) => entry.location);
        socket.emit('member:locations', { locations: others });
      }
    }
  }
  waiting.clear();
}

function queue(room, socket, location) {
  if (relay === 'global' && !flushScheduled) {
    socket.to(room).emit('member:location', location);
    flushScheduled = true;
    setImmediate(flush);
    return;
  }
  let entries = waiting.get(room);
  if (!entries) {
    entries = [];
    waiting.set(room, entries);
    if (relay === 'turn') {
      // First of its turn: out at once; the room now collects until the turn ends.
      socket.to(room).emit('member:location', location);
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
      return;
    }
  }
  entries.push({ socket, location });
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flush);
  }
}

io.on('connection', (socket) => {
  const userId = String(socket.handshake.auth?.userId ?? socket.id);
  socket.on('circle:join', (payload, ack) => {
    void socket.join(payload.circleId);
    ack?.();
  });
  socket.on('location:update', (payload) => {
    const location = { ...payload, userId };
    if (relay === 'plain') socket.to(payload.circleId).emit('member:location', location);
    else queue(payload.circleId, socket, location);
  });
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
