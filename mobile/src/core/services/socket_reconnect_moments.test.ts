import { ApiConstants } from '@/core/constants/api_constants';
import { ScriptedConnectivity } from '@/core/platform/connectivity';
import {
  _accessTokenNotifierProvider,
  apiClientProvider,
  connectivityProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { createAppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { SocketConnectionState } from './socket_service';

const rallio = rallioServerForThisFile();

/** Timers are fake (no back-off wait ever ends by itself); the connections are real I/O. */
function freezeTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
}

afterEach(() => jest.useRealTimers());

describe('a channel that is down tries again at once when the moment is good', () => {
  it('when the device says so (back online, page shown, app in front)', async () => {
    const server = new RecordingSocketServer();
    await server.start();
    const connectivity = new ScriptedConnectivity();
    const app = await createAppContainer(server.url, {
      overrides: [connectivityProvider.overrideWithValue(connectivity)],
    });
    rallio.track(app.container);
    app.container.read(_accessTokenNotifierProvider.notifier).setToken('token-1');
    const socket = app.container.read(socketServiceProvider);
    const states: SocketConnectionState[] = [];
    socket.connectionState.listen((state) => states.push(state));
    try {
      socket.connect('token-1');
      await until(() => socket.isConnected, 'connected');
      freezeTimers();
      const port = server.port;
      await server.stop();
      await until(() => states.includes(SocketConnectionState.disconnected), 'the drop');
      await server.start(port);

      connectivity.goOnline();

      await until(() => socket.isConnected, 'the attempt at once');
      expect(server.handshakes).toEqual(['token-1', 'token-1']);
    } finally {
      jest.useRealTimers();
      await server.stop();
    }
  });

  it('after a successful request to the server', async () => {
    const app = await rallio.signedInApp('Ana');
    const socket = app.container.read(socketServiceProvider);
    const states: SocketConnectionState[] = [];
    socket.connectionState.listen((state) => states.push(state));
    socket.connect(app.token()!);
    await until(() => socket.isConnected, 'connected');
    freezeTimers();

    rallio.server.dropRealtimeConnections();
    await until(() => states.includes(SocketConnectionState.disconnected), 'the drop');
    await app.container.read(apiClientProvider).main.get(ApiConstants.usersMe);

    await until(() => socket.isConnected, 'the attempt at once');
  });
});
