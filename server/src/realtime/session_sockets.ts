// A session's sockets on this instance. Sessions have no room (a room per socket costs a Set, its name and a
// slot in the socket's own list): they are found among their user's sockets, each of which keeps its session.

import { userRoom } from './rooms.js';
import type { RallioNamespace } from './socket_server.js';

export function disconnectLocalSession(rallio: RallioNamespace, userId: string, sessionId: string): void {
  const own = rallio.adapter.rooms.get(userRoom(userId));
  if (!own) return;
  // A copy: each disconnection leaves the room.
  for (const socketId of [...own]) {
    const socket = rallio.sockets.get(socketId);
    if (socket?.data.user.sessionId === sessionId) socket.disconnect(true);
  }
}
