// Messages between the benchmark's orchestrator and its load workers (child processes, over IPC).

/**
 * The service with its coalescing relay, the same with positions packed (its members ask for "member:packed"),
 * the service relaying each position at once, the bare baseline, the
 * bare baseline speaking Socket.IO's msgpack parser (for the bytes on the wire), and the bare baseline with two
 * ways of batching (bare_relay.mjs: `turn`, `waiting`), to weigh coalescing rules without the service around.
 */
export type TargetKind =
  | 'rallio'
  | 'rallio-packed'
  | 'rallio-plain'
  | 'bare'
  | 'bare-msgpack'
  | 'bare-turn'
  | 'bare-global'
  | 'bare-waiting'
  | 'bare-drain';

export const isBare = (kind: TargetKind): boolean => kind.startsWith('bare');

export interface Target {
  kind: TargetKind;
  /** Origin of the server, e.g. http://127.0.0.1:41234. */
  url: string;
}

export interface BenchMember {
  userId: string;
  /** Access token (Rallio only). */
  token: string;
  circleId: string;
  /** Position of the member's first send within each second, in milliseconds. */
  phaseMs: number;
  /**
   * The address the member's connection claims behind the benchmark's proxy (X-Forwarded-For): phones come from
   * many addresses, and counting a thousand sockets under one address is a different load (see instances.ts).
   */
  address?: string;
}

export type ToWorker =
  | { type: 'connect'; target: Target; members: BenchMember[] }
  | { type: 'run'; startAt: number; warmupSeconds: number; seconds: number; intervalMs: number }
  | { type: 'close' };

/** [sender user id + ":" + timestamp, high-resolution epoch milliseconds] */
export type TimedKey = [string, number];

export type FromWorker =
  | { type: 'connected' }
  | {
      type: 'done';
      sends: TimedKey[];
      receives: TimedKey[];
      ownEchoes: number;
      /** WebSocket bytes (frame headers included) sent and received by this worker's members while measured. */
      bytesSent: number;
      bytesReceived: number;
    }
  | { type: 'error'; message: string };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes on one machine. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

export function sendKey(userId: string, timestamp: number): string {
  return `${userId}:${timestamp}`;
}
