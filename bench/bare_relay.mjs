// The baseline: a bare Socket.IO relay with rooms and a broadcast to the rest of the room, nothing else. Plain
// JavaScript, so it runs without a TypeScript loader as the compiled service does. `--parser msgpack` speaks
// Socket.IO's msgpack parser instead of JSON text. Prints its port on the first line of its output.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const parserAt = process.argv.indexOf('--parser');
const parserName = parserAt >= 0 ? process.argv[parserAt + 1] : 'json';
const parser = parserName === 'msgpack' ? (await import('socket.io-msgpack-parser')).default : undefined;

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false, ...(parser ? { parser } : {}) });

io.on('connection', (socket) => {
  const userId = String(socket.handshake.auth?.userId ?? socket.id);
  socket.on('circle:join', (payload, ack) => {
    void socket.join(payload.circleId);
    ack?.();
  });
  socket.on('location:update', (payload) => {
    socket.to(payload.circleId).emit('member:location', { ...payload, userId });
  });
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
