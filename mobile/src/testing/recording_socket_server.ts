import { createServer, type Server as HttpServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { SOCKET_NAMESPACE } from '@rallio/contract/socket_events';

/** A real Socket.IO server on a local port that records what clients send on the app's namespace. */
export class RecordingSocketServer {
  readonly received: Array<[string, unknown]> = [];
  readonly tokens: unknown[] = [];
  /** The token of every handshake, admitted or refused. */
  readonly handshakes: unknown[] = [];
  sockets: Socket[] = [];
  /** Handshakes still to refuse, with the status and message the refusal carries. */
  private refusals: Array<{ status: number; message: string }> = [];
  /** Handshakes still to leave unanswered, as a server stuck in its check would. */
  private unanswered = 0;
  /** Acknowledgements of "circle:join" held back while set (a service still checking the membership). */
  private heldJoinAcks: Array<() => void> | null = null;
  port = 0;
  private http: HttpServer | null = null;
  private io: Server | null = null;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<void> {
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'] });
    io.of(SOCKET_NAMESPACE).use((socket, next) => {
      this.handshakes.push((socket.handshake.auth as { token?: unknown }).token);
      if (this.unanswered > 0) {
        this.unanswered -= 1;
        return;
      }
      const refusal = this.refusals.shift();
      next(
        refusal ? Object.assign(new Error(refusal.message), { data: { status: refusal.status } }) : undefined,
      );
    });
    io.of(SOCKET_NAMESPACE).on('connection', (socket) => {
      this.tokens.push((socket.handshake.auth as { token?: unknown }).token);
      this.sockets.push(socket);
      socket.onAny((event: string, payload: unknown, ack?: unknown) => {
        this.received.push([event, payload]);
        // Acknowledged as the service does once a message is handled, unless joins are being held back.
        if (typeof ack !== 'function') return;
        if (event === 'circle:join' && this.heldJoinAcks !== null) this.heldJoinAcks.push(ack as () => void);
        else (ack as () => void)();
      });
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    this.http = http;
    this.io = io;
    this.port = (http.address() as AddressInfo).port;
  }

  /** Refuses the next `count` handshakes as the service's check does (message, and the status in `data`). */
  refuseHandshakes(count: number, status: number, message: string): void {
    for (let index = 0; index < count; index += 1) this.refusals.push({ status, message });
  }

  /** Leaves the next `count` handshakes without an answer. */
  leaveHandshakesUnanswered(count: number): void {
    this.unanswered += count;
  }

  /** Holds back the acknowledgements of "circle:join" until `releaseJoins`. */
  holdJoins(): void {
    this.heldJoinAcks ??= [];
  }

  releaseJoins(): void {
    const held = this.heldJoinAcks ?? [];
    this.heldJoinAcks = null;
    for (const ack of held) ack();
  }

  /** Ends every connection from the server's side, as a sign-out does. */
  disconnectFromServer(): void {
    for (const socket of this.sockets) socket.disconnect(true);
    this.sockets = [];
  }

  emit(event: string, payload?: unknown): void {
    for (const socket of this.sockets) socket.emit(event, payload);
  }

  /** Cuts every connection below Socket.IO, as a network drop would; clients then reconnect by themselves. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.conn.close();
    this.sockets = [];
  }

  async stop(): Promise<void> {
    this.sockets = [];
    const io = this.io;
    this.io = null;
    if (!io) return;
    io.disconnectSockets(true);
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  messages(event: string): unknown[] {
    return this.received.filter(([name]) => name === event).map(([, payload]) => payload);
  }
}
