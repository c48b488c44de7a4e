import { Notifier, notifierProvider } from './registry';
import { connectivityProvider, socketServiceProvider } from './core_providers';
import { type StreamSubscription } from '../services/event_stream';
import { SocketConnectionState } from '../services/socket_service';

/** How the real-time channel stands, as the screens tell the user. */
export const RealtimeStatus = {
  /** Connected, or never asked to connect: nothing to say. */
  live: 'live',
  /** Lost a moment ago; attempts are under way. */
  reconnecting: 'reconnecting',
  /** Lost for a while, or the device has no network: nobody receives the user's position. */
  offline: 'offline',
} as const;
export type RealtimeStatus = (typeof RealtimeStatus)[keyof typeof RealtimeStatus];

/** A channel down for this long is reported as offline rather than as reconnecting. */
export const OFFLINE_AFTER_MS = 10_000;

/** Follows the socket's connection state and the device's network into one status for the screens. */
export class RealtimeStatusNotifier extends Notifier<RealtimeStatus> {
  private subscription: StreamSubscription | null = null;
  private stopOnlineWatch: (() => void) | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;

  build(): RealtimeStatus {
    const socket = this.ref.read(socketServiceProvider);
    const connectivity = this.ref.read(connectivityProvider);
    this.release();
    const update = () => {
      // A channel nobody asked for, or one that was connected and still is: nothing to report.
      if (!socket.isReconnecting) {
        this.clearTimer();
        this.state = RealtimeStatus.live;
        return;
      }
      if (!connectivity.isOnline()) {
        this.clearTimer();
        this.state = RealtimeStatus.offline;
        return;
      }
      if (this.state === RealtimeStatus.live) {
        this.state = RealtimeStatus.reconnecting;
        this.offlineTimer = setTimeout(() => {
          this.offlineTimer = null;
          if (socket.isReconnecting) this.state = RealtimeStatus.offline;
        }, OFFLINE_AFTER_MS);
      }
    };
    this.subscription = socket.connectionState.listen((state) => {
      // The first attempt of a new client is no loss yet.
      if (state === SocketConnectionState.connecting) return;
      update();
    });
    this.stopOnlineWatch = connectivity.onOnlineChange(() => {
      if (this.state !== RealtimeStatus.live || !connectivity.isOnline()) update();
    });
    this.ref.onDispose(() => this.release());
    return RealtimeStatus.live;
  }

  private clearTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  private release(): void {
    this.clearTimer();
    this.subscription?.cancel();
    this.subscription = null;
    this.stopOnlineWatch?.();
    this.stopOnlineWatch = null;
  }
}

export const realtimeStatusProvider = notifierProvider(
  'realtimeStatusProvider',
  () => new RealtimeStatusNotifier(),
);
