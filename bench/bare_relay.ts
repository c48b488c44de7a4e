// The baseline: a bare Socket.IO relay with rooms and a broadcast to the rest of the room, nothing else.
// Prints its port on the first line of its output.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

interface BareLocation {
  circleId: string;
  [key: string]: unknown;
}

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });

io.on('connection', (socket) => {
  const userId = String((socket.handshake.auth as { userId?: unknown }).userId ?? socket.id);
  socket.on('circle:join', (payload: { circleId: string }, ack?: () => void) => {
    void socket.join(payload.circleId);
    ack?.();
  });
  socket.on('location:update', (payload: BareLocation) => {
    socket.to(payload.circleId).emit('member:location', { ...payload, userId });
  });
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
