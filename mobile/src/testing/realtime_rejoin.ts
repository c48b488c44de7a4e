import { SocketConnectionState, type SocketService } from '@/core/services/socket_service';
import { type RallioTestServer } from './rallio_test_server';
import { until } from './until';

/**
 * Cuts the app's real-time connection (`whileDown` runs while it is away) and lets it connect again with its
 * re-joins held on their way to the server. Resolves once the app is connected and every request it sent so
 * far (a read at "connected") is answered: a change made now is missed by its rooms. The joins go on when the
 * returned function is called. Needs fake timers (`fakeOnlyTimers`), so no back-off ends by itself.
 */
export async function reconnectWithJoinsHeld(
  server: RallioTestServer,
  socket: SocketService,
  whileDown: () => Promise<unknown> = async () => undefined,
): Promise<() => void> {
  let release: (() => void) | undefined;
  // Whenever the app is connected again (a REST answer may be the moment), its joins wait.
  const holding = socket.connectionState.listen((state) => {
    if (state === SocketConnectionState.connected) release ??= server.holdRealtimeFromClients();
  });
  try {
    server.dropRealtimeConnections();
    await until(() => !socket.isConnected, 'the drop');
    await whileDown();
    socket.reconnectNow();
    await until(() => release !== undefined, 'the reconnection');
  } finally {
    holding.cancel();
  }
  // A read sent at "connected" reaches the proxy within a few turns of the loop.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  await until(() => server.exchanges.every((exchange) => exchange.status !== null), 'the answers');
  return release as () => void;
}
