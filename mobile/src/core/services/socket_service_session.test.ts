import { type AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { type Socket, io } from 'socket.io-client';
import { AppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import {
  _accessTokenProvider,
  accessTokenRenewalProvider,
  apiClientProvider,
  socketServiceProvider,
  updateAccessToken,
} from '@/core/providers/core_providers';
import { type ProviderContainer } from '@/core/providers/registry';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import {
  type AuthAuthenticated,
  authUnauthenticated,
} from '@/features/auth/presentation/providers/auth_state';
import { type AppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { Logger } from './logger';
import { type MemberLocation, SocketConnectionState, SocketService } from './socket_service';

const TOKEN_SECONDS = 2;
const rallio = rallioServerForThisFile({ accessTokenTtlSeconds: TOKEN_SECONDS });

const listeners: SocketService[] = [];
afterEach(() => {
  for (const service of listeners.splice(0)) service.dispose();
});

/** Whether the server still accepts `token`. */
async function accepted(token: string): Promise<boolean> {
  return (await rallio.server.api('GET', '/users/me', { token })).status === 200;
}

/** Waits (in real time: the server's clock decides) until the server refuses `token` as expired. */
async function untilExpired(token: string): Promise<void> {
  const deadline = Date.now() + (TOKEN_SECONDS + 3) * 1000;
  while (await accepted(token)) {
    if (Date.now() > deadline) throw new Error('The access token never expired.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A circle made by the owner of `ownerToken` and joined by each of `members`, through the server's API. */
async function sharedCircle(ownerToken: string, ...members: AnonymousSignInResponse[]) {
  const circle = await rallio.createCircle(ownerToken, { name: 'Night out', minutes: 60 });
  for (const member of members) await rallio.joinCircle(member.accessToken, circle.code);
  return circle;
}

/** A member listening on the real server directly (not through the proxy whose connections a test cuts). */
function listener(account: AnonymousSignInResponse, circleId: string) {
  const service = new SocketService(new Logger({ enabled: false }), rallio.server.serverOrigin);
  listeners.push(service);
  const locations: MemberLocation[] = [];
  service.memberLocations.listen((location) => locations.push(location));
  service.joinCircle(circleId, 'test');
  service.connect(account.accessToken);
  return { service, locations };
}

/**
 * The app of `account` as it stands after a restore, with its access token held but no renewal timer running
 * (as when the app was in the background): only the real-time channel can notice that the token expired.
 */
async function appOf(account: AnonymousSignInResponse) {
  const app = await rallio.app({ secure: { [StorageKeys.refreshToken]: account.refreshToken } });
  updateAccessToken(app.container, account.accessToken);
  const states: SocketConnectionState[] = [];
  const socket = app.container.read(socketServiceProvider);
  socket.connectionState.listen((state) => states.push(state));
  return { ...app, socket, states, accessToken: () => app.container.read(_accessTokenProvider) };
}

const connectedCount = (states: SocketConnectionState[]) =>
  states.filter((state) => state === SocketConnectionState.connected).length;

/** Sends one position of A and waits until B has it. */
async function relayed(
  socket: SocketService,
  circleId: string,
  received: MemberLocation[],
  lat: number,
): Promise<void> {
  socket.startSharing(circleId);
  socket.updateLocation(circleId, lat, 13.4, 5, 0, 0);
  await until(() => received.some((location) => location.lat === lat), `position ${lat} at B`, 8000);
}

describe('the real-time channel outlives its access token', () => {
  it('reconnects by itself after a drop once the token expired, with a renewed token and only the refresh call', async () => {
    const ana = await rallio.server.signUp('Ana');
    const ben = await rallio.server.signUp('Ben');
    const circle = await sharedCircle(ana.accessToken, ben);
    const b = listener(ben, circle.id);
    const a = await appOf(ana);
    a.socket.joinCircle(circle.id, 'test');
    a.socket.connect(ana.accessToken);
    await until(() => a.socket.isConnected && b.service.isConnected, 'both connected');
    await relayed(a.socket, circle.id, b.locations, 52.1);

    await untilExpired(ana.accessToken);
    const before = rallio.server.exchanges.length;
    rallio.server.dropRealtimeConnections();

    await until(() => connectedCount(a.states) === 2, 'the reconnection', 10_000);
    await relayed(a.socket, circle.id, b.locations, 52.2);
    expect(rallio.server.exchanges.slice(before).map((exchange) => [exchange.path, exchange.status])).toEqual(
      [['/auth/refresh', 200]],
    );
    expect(a.logs.some((record) => record.message === 'Socket connect error: Access token expired.')).toBe(
      true,
    );
    expect(a.accessToken()).not.toBe(ana.accessToken);
    expect(await accepted(a.accessToken()!)).toBe(true);
  }, 20_000);

  it('connects with a renewed token when the server refused the first handshake', async () => {
    const ana = await rallio.server.signUp('Ana');
    const ben = await rallio.server.signUp('Ben');
    const circle = await sharedCircle(ana.accessToken, ben);
    const b = listener(ben, circle.id);
    const a = await appOf(ana);
    await untilExpired(ana.accessToken);
    const before = rallio.server.exchanges.length;

    a.socket.joinCircle(circle.id, 'test');
    a.socket.connect(ana.accessToken);

    await until(() => a.socket.isConnected && b.service.isConnected, 'both connected', 8000);
    await relayed(a.socket, circle.id, b.locations, 48.8);
    expect(a.states.slice(0, 3)).toEqual([
      SocketConnectionState.connecting,
      SocketConnectionState.error,
      SocketConnectionState.connected,
    ]);
    expect(rallio.server.exchanges.slice(before).map((exchange) => exchange.path)).toEqual(['/auth/refresh']);
  }, 20_000);

  it('stops, without signing up anyone, when the refused token cannot be renewed', async () => {
    const ana = await rallio.server.signUp('Ana');
    const a = await appOf(ana);
    await rallio.server.api('POST', '/auth/logout', { token: ana.accessToken });

    a.socket.connect(ana.accessToken);

    await until(() => a.accessToken() === null, 'the forced sign-out');
    expect(a.secureStore.snapshot()[StorageKeys.refreshToken]).toBeUndefined();
    expect(rallio.server.exchangesTo('/auth/refresh')).toHaveLength(1);
    expect(a.socket.isConnected).toBe(false);
  });
});

describe('a new session gets a socket of its own', () => {
  async function sessionApp(name: string): Promise<AppContainer & { session: () => AuthAuthenticated }> {
    const app = await rallio.signedInApp(name);
    return {
      ...app,
      session: () => app.container.read(authProvider).value as AuthAuthenticated,
    };
  }

  /** What the circle screens do when they open a circle. */
  function openCircle(container: ProviderContainer, circleId: string) {
    const session = container.read(authProvider).value as AuthAuthenticated;
    const socket = container.read(socketServiceProvider);
    if (!socket.isConnected) socket.connect(session.accessToken);
    socket.joinCircle(circleId, 'test');
    return socket;
  }

  it('after sign-out and a new sign-in, the new user receives live events and the old socket is gone', async () => {
    const app = await sessionApp('Old');
    const old = app.session();
    const oldCircle = await sharedCircle(old.accessToken);
    const socket = openCircle(app.container, oldCircle.id);
    await until(() => socket.isConnected, 'the first user connected');

    await app.container.read(authProvider.notifier).logout();
    await until(() => !socket.isConnected, 'the server to end the old socket');
    expect(app.container.read(authProvider).value).toBe(authUnauthenticated);
    await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'New' });
    const next = app.session();
    expect(next.user.id).not.toBe(old.user.id);
    const cleo = await rallio.server.signUp('Cleo');
    const circle = await sharedCircle(next.accessToken, cleo);
    const received: MemberLocation[] = [];
    socket.memberLocations.listen((location) => received.push(location));
    openCircle(app.container, circle.id);
    await until(() => socket.isConnected, 'the new user connected');

    const c = listener(cleo, circle.id);
    await until(() => c.service.isConnected, 'Cleo connected');
    await relayed(c.service, circle.id, received, 40.4);
    expect(received.every((location) => location.userId === cleo.user.id)).toBe(true);
    expect(rallio.server.openRealtimeConnections()).toBe(1);
  }, 20_000);
});

describe('positions while not connected', () => {
  it('leaves nothing queued for 20 updates sent during a drop; the next position after reconnecting arrives', async () => {
    const ana = await rallio.server.signUp('Ana');
    const ben = await rallio.server.signUp('Ben');
    const circle = await sharedCircle(ana.accessToken, ben);
    const b = listener(ben, circle.id);
    const app = await rallio.app({ secure: { [StorageKeys.refreshToken]: ana.refreshToken } });
    updateAccessToken(app.container, ana.accessToken);
    let client: Socket | null = null;
    const states: SocketConnectionState[] = [];
    const socket = new SocketService(new Logger({ enabled: false }), AppConfig.instance.socketUrl, {
      currentToken: () => app.container.read(_accessTokenProvider),
      renewToken: () => app.container.read(apiClientProvider).refreshInterceptor.renewAccessToken(),
      createSocket: (url, options) => {
        const created = io(url, options);
        client = created;
        return created;
      },
    });
    listeners.push(socket);
    socket.connectionState.listen((state) => states.push(state));
    socket.joinCircle(circle.id, 'test');
    socket.connect(ana.accessToken);
    await until(() => socket.isConnected && b.service.isConnected, 'both connected');
    await relayed(socket, circle.id, b.locations, 1);

    rallio.server.dropRealtimeConnections();
    await until(() => states.includes(SocketConnectionState.disconnected), 'the drop');
    for (let index = 0; index < 20; index += 1) socket.updateLocation(circle.id, 10 + index, 13.4, 5, 0, 0);
    socket.startSharing(circle.id);

    expect(client!.sendBuffer.map((packet) => (packet.data as unknown[])[0])).toEqual(['location:start']);
    await until(() => connectedCount(states) === 2, 'the reconnection', 10_000);
    await relayed(socket, circle.id, b.locations, 2);
    expect(b.locations.map((location) => location.lat)).toEqual([1, 2]);
  }, 20_000);
});

describe('renewal before expiry', () => {
  it('renews the access token of a signed-in session again and again before it runs out, with no 401', async () => {
    const app = await rallio.app();
    await app.container.read(authProvider.future);
    const tokens: Array<string | null> = [];
    app.container.listen(_accessTokenProvider, (_previous, next) => tokens.push(next));
    await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Ivy' });
    expect(app.container.read(accessTokenRenewalProvider).isScheduled).toBe(true);

    await until(() => tokens.length === 3, 'two renewals', TOKEN_SECONDS * 2000);

    const latest = tokens[2]!;
    expect(await accepted(latest)).toBe(true);
    expect(new Set(tokens).size).toBe(3);
    expect(rallio.server.exchangesTo('/auth/refresh').map((exchange) => exchange.status)).toEqual([200, 200]);
    expect(rallio.server.exchanges.filter((exchange) => exchange.status === 401)).toEqual([]);
  }, 10_000);
});
