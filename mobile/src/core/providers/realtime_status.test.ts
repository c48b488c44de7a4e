/*
 * Tests how the socket's connection state and the device's network become one status for the
 * screens. Each test builds its own container through app() against a recording server, connects,
 * then causes a drop, a network loss or a deliberate close and checks the status. The server and
 * the scripted connectivity are renewed before every test, and each test disposes its container
 * itself, before the server is stopped.
 */
import { ScriptedConnectivity } from '@/core/platform/connectivity';
import { createAppContainer } from '@/testing/app_container';
import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { OFFLINE_AFTER_MS, RealtimeStatus, realtimeStatusProvider } from './realtime_status';
import { _accessTokenNotifierProvider, connectivityProvider, socketServiceProvider } from './core_providers';

describe('realtimeStatusProvider', () => {
  let server: RecordingSocketServer;
  let connectivity: ScriptedConnectivity;

  beforeEach(async () => {
    server = new RecordingSocketServer();
    await server.start();
    connectivity = new ScriptedConnectivity();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await server.stop();
  });

  async function app() {
    const created = await createAppContainer(server.url, {
      overrides: [connectivityProvider.overrideWithValue(connectivity)],
    });
    const { container } = created;
    container.read(_accessTokenNotifierProvider.notifier).setToken('token-1');
    const statuses: RealtimeStatus[] = [];
    // Listening builds the notifier, so it follows the socket before any test connects. The
    // initial live is not recorded, because a first build notifies nobody.
    container.listen(realtimeStatusProvider, (_previous, next) => statuses.push(next));
    const socket = container.read(socketServiceProvider);
    return { container, socket, statuses, status: () => container.read(realtimeStatusProvider) };
  }

  it('says nothing while connecting and connected, "reconnecting" after a drop, "offline" once it lasts', async () => {
    const { container, socket, statuses, status } = await app();
    try {
      socket.connect('token-1');
      await until(() => socket.isConnected, 'connected');
      expect(status()).toBe(RealtimeStatus.live);
      // Faked only once connected, so the offline timer started by the drop runs on the fake
      // clock, while setImmediate stays real and lets socket traffic proceed.
      jest.useFakeTimers({
        doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
      });
      const port = server.port;
      await server.stop();
      await until(() => status() === RealtimeStatus.reconnecting, 'reconnecting');
      // At 9,999 ms the timer is still pending; one more millisecond reaches 10,000 and fires it.
      jest.advanceTimersByTime(OFFLINE_AFTER_MS - 1);
      expect(status()).toBe(RealtimeStatus.reconnecting);
      jest.advanceTimersByTime(1);
      expect(status()).toBe(RealtimeStatus.offline);

      await server.start(port);
      // The next planned attempt, whenever the one under way has failed.
      for (let second = 0; second < 60 && status() !== RealtimeStatus.live; second += 1) {
        jest.advanceTimersByTime(1000);
        // Fake time starts a due attempt, but its I/O needs real event loop turns to finish.
        for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      }
      await until(() => status() === RealtimeStatus.live, 'live again');
      expect(statuses).toEqual([RealtimeStatus.reconnecting, RealtimeStatus.offline, RealtimeStatus.live]);
    } finally {
      container.dispose();
    }
  });

  it('is "offline" at once when the device has no network and the channel is down', async () => {
    const { container, socket, status } = await app();
    try {
      socket.connect('token-1');
      await until(() => socket.isConnected, 'connected');
      await server.stop();
      // The network check comes before the timer logic, so offline needs no ten-second wait.
      connectivity.goOffline();
      await until(() => status() === RealtimeStatus.offline, 'offline');
      expect(status()).toBe(RealtimeStatus.offline);
    } finally {
      container.dispose();
    }
  });

  it('says nothing when the channel was closed on purpose', async () => {
    const { container, socket, status } = await app();
    try {
      socket.connect('token-1');
      await until(() => socket.isConnected, 'connected');
      socket.disconnect();
      // The status is already live, so these turns give a late close event time to change it.
      for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(status()).toBe(RealtimeStatus.live);
    } finally {
      container.dispose();
    }
  });
});
