// One load worker: connects its share of the members, sends one position per member and second, and records
// when each position was sent and when every other member received it.
import { ClientEvents, SOCKET_NAMESPACE, ServerEvents } from '@rallio/contract/socket_events';
import { io, type Socket } from 'socket.io-client';
import {
  type BenchMember,
  type FromWorker,
  preciseNow,
  sendKey,
  type Target,
  type TimedKey,
  type ToWorker,
} from './protocol.js';

interface Connected {
  member: BenchMember;
  socket: Socket;
}

const sends: TimedKey[] = [];
const receives: TimedKey[] = [];
let ownEchoes = 0;
let connected: Connected[] = [];
const timers: NodeJS.Timeout[] = [];

function reply(message: FromWorker): void {
  // The orchestrator may have given up on this run already (another worker failed).
  if (process.connected) process.send?.(message);
}

interface Located {
  userId: string;
  timestamp: number;
}

function record(own: string, location: Located): void {
  if (location.userId === own) ownEchoes++;
  receives.push([sendKey(location.userId, location.timestamp), preciseNow()]);
}

function emitWithAck(socket: Socket, event: string, payload: unknown): Promise<void> {
  return new Promise((resolve) => socket.emit(event, payload, () => resolve()));
}

async function connectOne(target: Target, member: BenchMember): Promise<Connected> {
  const rallio = target.kind !== 'bare';
  const socket = io(rallio ? `${target.url}${SOCKET_NAMESPACE}` : target.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: rallio ? { token: member.token } : { userId: member.userId },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
  });
  socket.on(ServerEvents.memberLocation, (location: Located) => record(member.userId, location));
  socket.on(ServerEvents.memberLocations, (batch: { locations: Located[] }) => {
    for (const location of batch.locations) record(member.userId, location);
  });
  await emitWithAck(socket, ClientEvents.circleJoin, { circleId: member.circleId });
  if (rallio) await emitWithAck(socket, ClientEvents.locationStart, { circleId: member.circleId });
  return { member, socket };
}

function position(member: BenchMember, timestamp: number) {
  return {
    circleId: member.circleId,
    lat: 48.85 + (timestamp % 1000) / 1e6,
    lng: 2.35,
    accuracy: 5,
    speed: null,
    heading: null,
    timestamp,
  };
}

function run(startAt: number, warmupSeconds: number, seconds: number): void {
  const total = warmupSeconds + seconds;
  for (const { member, socket } of connected) {
    let sent = 0;
    const sendNext = (): void => {
      // Whole milliseconds on the wire; the key pairs this send with its receipts.
      const timestamp = Date.now();
      sends.push([sendKey(member.userId, timestamp), preciseNow()]);
      socket.emit(ClientEvents.locationUpdate, position(member, timestamp));
      sent++;
      if (sent < total)
        timers.push(setTimeout(sendNext, startAt + member.phaseMs + sent * 1000 - Date.now()));
    };
    timers.push(setTimeout(sendNext, startAt + member.phaseMs - Date.now()));
  }
  // Everything sent, plus time for the last receipts.
  const endAt = startAt + total * 1000 + 3000;
  setTimeout(() => reply({ type: 'done', sends, receives, ownEchoes }), endAt - Date.now());
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'connect') {
    // A few at a time: a thousand simultaneous handshakes measure the accept queue, not the relay.
    void (async () => {
      try {
        const batch = 25;
        for (let i = 0; i < message.members.length; i += batch) {
          const slice = message.members.slice(i, i + batch);
          connected.push(...(await Promise.all(slice.map((m) => connectOne(message.target, m)))));
        }
        reply({ type: 'connected' });
      } catch (error) {
        reply({ type: 'error', message: (error as Error).message });
      }
    })();
  } else if (message.type === 'run') {
    run(message.startAt, message.warmupSeconds, message.seconds);
  } else {
    for (const timer of timers) clearTimeout(timer);
    for (const { socket } of connected) socket.disconnect();
    connected = [];
    process.disconnect?.();
  }
});
