// One load worker: connects its share of the members, sends one position per member and interval (a second
// unless told), and records when each position was sent, when every other member received it, and the bytes
// on each connection.
import {
  ClientEvents,
  PACKED_LOCATION_STRIDE,
  PACKED_PLAIN_ID,
  SOCKET_NAMESPACE,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { io, type Socket } from 'socket.io-client';
import * as msgpackParser from 'socket.io-msgpack-parser';
import {
  type BenchMember,
  type FromWorker,
  isBare,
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
let bytesSent = 0;
let bytesReceived = 0;
/** The measured window; bytes outside it (warm-up, joins) are not counted. */
let countFrom = Number.POSITIVE_INFINITY;
let countTo = Number.NEGATIVE_INFINITY;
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

/** A WebSocket frame's bytes for a payload of `length`: header, length field, and the mask a client adds. */
function frameBytes(length: number, fromClient: boolean): number {
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  return header + (fromClient ? 4 : 0) + length;
}

function byteLength(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

interface WebSocketLike {
  send(data: unknown, ...rest: unknown[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Counts every frame of the connection (positions, acknowledgements, heartbeats) inside the measured window. */
function countBytes(socket: Socket): void {
  const ws = (socket.io.engine.transport as unknown as { ws?: WebSocketLike }).ws;
  if (!ws) throw new Error('the connection has no WebSocket to count bytes on');
  const counting = () => {
    const now = Date.now();
    return now >= countFrom && now < countTo;
  };
  const send = ws.send.bind(ws);
  ws.send = (data, ...rest) => {
    if (counting()) bytesSent += frameBytes(byteLength(data), true);
    send(data, ...rest);
  };
  ws.addEventListener('message', (event) => {
    if (counting()) bytesReceived += frameBytes(byteLength(event.data), false);
  });
}

/** Packed ids seen, decoded once, as the app keeps them. */
const unpackedIds = new Map<string, string>();

/** Who sent each entry of a "member:packed" batch, and when: all the receipts need. */
function packedEntries(batch: unknown): Located[] {
  if (!Array.isArray(batch)) return [];
  const id = (text: string) => {
    if (text.startsWith(PACKED_PLAIN_ID)) return text.slice(1);
    let known = unpackedIds.get(text);
    if (known === undefined) {
      const hex = Buffer.from(text, 'base64url').toString('hex');
      known = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      unpackedIds.set(text, known);
    }
    return known;
  };
  const base = batch[1] as number;
  const entries: Located[] = [];
  for (let i = 2; i < batch.length; i += PACKED_LOCATION_STRIDE) {
    entries.push({ userId: id(batch[i] as string), timestamp: base + (batch[i + 6] as number) });
  }
  return entries;
}

/** How long one set-up step (handshake, an acknowledgement) may take before the member's set-up fails. */
const STEP_TIMEOUT_MS = 20_000;

/** Every socket opened, connected or not, so a close reaches those still setting up too. */
const opened = new Set<Socket>();
/** Where each member's set-up is, for the error that says which step got stuck. */
const stages = new Map<string, string>();
let closing = false;

function emitWithAck(socket: Socket, event: string, payload: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.timeout(STEP_TIMEOUT_MS).emit(event, payload, (error: Error | null) => {
      if (error) reject(new Error(`no acknowledgement of ${event}: ${error.message}`));
      else resolve();
    }),
  );
}

/** "12 at circle:join acknowledgement, 3 at handshake": the members whose set-up has not finished. */
function stuckStages(): string {
  const counts = new Map<string, number>();
  for (const stage of stages.values()) if (stage !== 'done') counts.set(stage, (counts.get(stage) ?? 0) + 1);
  return [...counts].map(([stage, count]) => `${count} at ${stage}`).join(', ') || 'none';
}

async function connectOne(target: Target, member: BenchMember): Promise<Connected> {
  const rallio = !isBare(target.kind);
  const socket = io(rallio ? `${target.url}${SOCKET_NAMESPACE}` : target.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: rallio
      ? { token: member.token, ...(target.kind === 'rallio-packed' ? { positions: 'packed' } : {}) }
      : { userId: member.userId },
    timeout: STEP_TIMEOUT_MS,
    ...(member.address ? { extraHeaders: { 'x-forwarded-for': member.address } } : {}),
    ...(target.kind === 'bare-msgpack' ? { parser: msgpackParser } : {}),
  });
  opened.add(socket);
  stages.set(member.userId, 'handshake');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(new Error(`handshake: ${error.message}`)));
  });
  if (closing) throw new Error('closed while connecting');
  // A connection the server (or the proxy) closes during set-up would otherwise wait for an acknowledgement.
  socket.once('disconnect', (reason) => {
    if (stages.get(member.userId) !== 'done') stages.set(member.userId, `disconnected (${reason})`);
  });
  countBytes(socket);
  socket.on(ServerEvents.memberLocation, (location: Located) => record(member.userId, location));
  socket.on(ServerEvents.memberLocations, (batch: { locations: Located[] }) => {
    for (const location of batch.locations) record(member.userId, location);
  });
  socket.on(ServerEvents.memberLocationsPacked, (batch: unknown) => {
    for (const location of packedEntries(batch)) record(member.userId, location);
  });
  stages.set(member.userId, `${ClientEvents.circleJoin} acknowledgement`);
  await emitWithAck(socket, ClientEvents.circleJoin, { circleId: member.circleId });
  if (rallio) {
    stages.set(member.userId, `${ClientEvents.locationStart} acknowledgement`);
    await emitWithAck(socket, ClientEvents.locationStart, { circleId: member.circleId });
  }
  stages.set(member.userId, 'done');
  return { member, socket };
}

/**
 * What a phone reports: degrees at full double precision, and accuracy, speed and heading as the single-precision
 * floats the platforms measure them in, widened to doubles (4.699999809265137).
 */
function position(member: BenchMember, timestamp: number) {
  const step = (timestamp % 100_000) / 1e5;
  return {
    circleId: member.circleId,
    lat: 48.85 + step / 300 + Math.PI * 1e-9,
    lng: 2.35 + step / 200 + Math.E * 1e-9,
    accuracy: Math.fround(3 + step * 9),
    speed: Math.fround(1 + step),
    heading: Math.fround(step * 359),
    timestamp,
  };
}

function run(startAt: number, warmupSeconds: number, seconds: number, intervalMs: number): void {
  const total = warmupSeconds + seconds;
  // Whole intervals: a member's sends fall inside the window as often as the interval says.
  countFrom = startAt + warmupSeconds * 1000;
  countTo = countFrom + seconds * 1000;
  const sendsPerMember = Math.ceil((total * 1000) / intervalMs);
  for (const { member, socket } of connected) {
    let sent = 0;
    const sendNext = (): void => {
      // Whole milliseconds on the wire; the key pairs this send with its receipts.
      const timestamp = Date.now();
      sends.push([sendKey(member.userId, timestamp), preciseNow()]);
      socket.emit(ClientEvents.locationUpdate, position(member, timestamp));
      sent++;
      if (sent < sendsPerMember)
        timers.push(setTimeout(sendNext, startAt + member.phaseMs + sent * intervalMs - Date.now()));
    };
    timers.push(setTimeout(sendNext, startAt + member.phaseMs - Date.now()));
  }
  // Everything sent, plus time for the last receipts.
  const endAt = startAt + total * 1000 + 3000;
  setTimeout(
    () => reply({ type: 'done', sends, receives, ownEchoes, bytesSent, bytesReceived }),
    endAt - Date.now(),
  );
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
        const done = [...stages.values()].filter((stage) => stage === 'done').length;
        reply({
          type: 'error',
          message: `${(error as Error).message} (${done} of ${message.members.length} members set up; not yet: ${stuckStages()})`,
        });
      }
    })();
  } else if (message.type === 'run') {
    run(message.startAt, message.warmupSeconds, message.seconds, message.intervalMs);
  } else {
    closing = true;
    for (const timer of timers) clearTimeout(timer);
    for (const socket of opened) socket.disconnect();
    connected = [];
    process.disconnect?.();
    // Set-ups still under way hold timers and sockets; nothing of this worker is needed any more.
    setTimeout(() => process.exit(0), 1000).unref();
  }
});
