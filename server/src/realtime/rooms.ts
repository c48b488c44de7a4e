// Socket.IO room names. Every socket is in the room of its user, so the REST side can reach all sockets of a user
// (profile changes, leaving a circle). A session's sockets (sign-out) and a user's sockets in one circle are found
// per instance, from the user's room and each socket's own session and rooms, so a socket holds no room per
// session, nor per circle and user.

// The circle's id in braces: with sharded publish/subscribe the room's channel is named after the room, and a
// Redis Cluster then keeps it on the shard of the circle's positions channel and keys, so their order holds.
const circleRooms = new Map<string, string>();
/** Far more circles than run at once on an instance; past it the names are made afresh. */
const MAX_REMEMBERED_ROOMS = 20_000;

export function circleRoom(circleId: string): string {
  // One string per circle, not one per position and socket: every socket in the room holds the same one.
  let room = circleRooms.get(circleId);
  if (room === undefined) {
    if (circleRooms.size >= MAX_REMEMBERED_ROOMS) circleRooms.clear();
    room = `circle:{${circleId}}`;
    circleRooms.set(circleId, room);
  }
  return room;
}
/** The circle of a circle's room; null for any other room. */
export const circleIdOfRoom = (room: string): string | null =>
  room.startsWith('circle:{') && room.endsWith('}') ? room.slice('circle:{'.length, -1) : null;
export const userRoom = (userId: string): string => `user:${userId}`;
/**
 * The room of a session on instances of the version before, which joined every socket to one: told to disconnect
 * it at a sign-out, they end the session's sockets while a rollout runs both versions side by side.
 */
export const formerSessionRoom = (sessionId: string): string => `session:${sessionId}`;
/** The sockets of a circle's room that read positions packed (a subset of `circleRoom`). */
export const circlePackedRoom = (circleId: string): string => `packed:{${circleId}}`;
