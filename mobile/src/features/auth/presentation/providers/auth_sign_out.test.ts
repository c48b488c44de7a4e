import { StorageKeys } from '@/core/constants/storage_keys';
import {
  _accessTokenProvider,
  accessTokenRenewalProvider,
  authLogoutSignalProvider,
} from '@/core/providers/core_providers';
import { appRouterProvider } from '@/core/router/app_router';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { authProvider } from './auth_notifier';
import { type AuthAuthenticated, authUnauthenticated } from './auth_state';

const TOKEN_SECONDS = 2;
const rallio = rallioServerForThisFile({ accessTokenTtlSeconds: TOKEN_SECONDS });

/** Waits (in real time: the server's clock decides) until the server refuses `token`. */
async function untilRefused(token: string): Promise<void> {
  const deadline = Date.now() + (TOKEN_SECONDS + 3) * 1000;
  while ((await rallio.server.api('GET', '/users/me', { token })).status === 200) {
    if (Date.now() > deadline) throw new Error('The access token never expired.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Signed in as `name`, then left alone until the access token expired (no renewal timer, as in the background). */
async function signedInWithExpiredToken(name: string) {
  const app = await rallio.app();
  // The router follows the session, as in the app.
  const router = app.container.read(appRouterProvider);
  await app.container.read(authProvider.future);
  await app.container.read(authProvider.notifier).loginAnonymous({ displayName: name });
  app.container.read(accessTokenRenewalProvider).cancel();
  const session = app.container.read(authProvider).value as AuthAuthenticated;
  await untilRefused(session.accessToken);
  return { ...app, session, router };
}

describe('sign-out with an expired access token', () => {
  it('renews the token so the server ends the session, clears both keys and creates no account', async () => {
    const app = await signedInWithExpiredToken('Ivy');
    const storedBefore = app.secureStore.snapshot()[StorageKeys.refreshToken];

    await app.container.read(authProvider.notifier).logout();

    expect(app.container.read(authProvider)).toMatchObject({ kind: 'data', value: authUnauthenticated });
    expect(app.secureStore.snapshot()).toEqual({});
    expect(app.container.read(_accessTokenProvider)).toBeNull();
    expect(app.container.read(authLogoutSignalProvider)).toBe(0);
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
    const logouts = rallio.server.exchangesTo('/auth/logout').map((exchange) => exchange.status);
    expect(logouts).toEqual([401, 200]);
    // The session is over on the server: neither the old nor the rotated refresh token is accepted.
    const rotated = (
      rallio.server.exchangesTo('/auth/refresh')[0].responseBody as { data: { refreshToken: string } }
    ).data.refreshToken;
    for (const refreshToken of [storedBefore, rotated]) {
      expect((await rallio.server.api('POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(401);
    }
  });

  it('signs out locally, without signing up again, when the refresh token is refused too', async () => {
    const app = await signedInWithExpiredToken('Jo');
    await app.secureStore.write(StorageKeys.refreshToken, 'refused-by-the-server');

    await app.container.read(authProvider.notifier).logout();
    // A sign-up started by the forced sign-out would be on its way by now; let every request be answered.
    await rallio.server.api('GET', '/health');
    await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the answers');
    await new Promise((resolve) => setImmediate(resolve));

    expect(app.container.read(authLogoutSignalProvider)).toBe(1);
    expect(app.container.read(authProvider)).toMatchObject({ kind: 'data', value: authUnauthenticated });
    expect(await app.container.read(authProvider.future)).toBe(authUnauthenticated);
    expect(app.secureStore.snapshot()).toEqual({});
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
    // The name stays for the next start, which signs up anew then.
    expect(app.preferences.getString(StorageKeys.displayName)).toBe('Jo');
    expect(app.router.redirect('/profile')).toBe('/onboarding');
  });
});

describe('a forced sign-out after the sign-out', () => {
  it('that reaches a session already signed out (a late refusal of its token) signs nobody up', async () => {
    const app = await rallio.app();
    await app.container.read(authProvider.future);
    await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Kai' });
    await app.container.read(authProvider.notifier).logout();
    expect(app.container.read(authProvider).value).toBe(authUnauthenticated);

    // What the HTTP layer does when a request or handshake of the old session is refused after the sign-out.
    app.container.read(authLogoutSignalProvider.notifier).update((count) => count + 1);

    expect(await app.container.read(authProvider.future)).toBe(authUnauthenticated);
    await rallio.server.api('GET', '/health');
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
    // The name stays for the next start, which signs up anew then.
    expect(app.preferences.getString(StorageKeys.displayName)).toBe('Kai');
  });
});
