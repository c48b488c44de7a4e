// Socket.IO room names. Every socket is in the rooms of its user and its session, so the REST side can reach
// all sockets of a user (profile changes, leaving a circle) or of a session (sign-out).

export const circleRoom = (circleId: string): string => `circle:${circleId}`;
export const userRoom = (userId: string): string => `user:${userId}`;
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`;
