/*
 * Tests the session state behind `authProvider` from app start to sign-out, with an app container
 * and the fixture's server. `app` starts a session and records each state, and the tests compare
 * three views of it: the published state, what the device stores, and what the server saw or
 * accepts. The groups cover restoring a session, signing in and out, a sign-out forced by a
 * refused token, and the signal that makes the router check its guard again. Most tests await
 * `settled()` before acting, so that the restore has finished and cannot mix with the action under
 * test.
 */
import { StorageKeys } from '@/core/constants/storage_keys';
import { AppException } from '@/core/errors/app_exception';
import { MemorySecureStore, type SecureStore } from '@/core/platform/secure_store';
import { type AsyncValue } from '@/core/providers/async_value';
import {
  _accessTokenProvider,
  authLogoutSignalProvider,
  authRepositoryProvider,
} from '@/core/providers/core_providers';
import { appRouterProvider } from '@/core/router/app_router';
import { createAppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { closedPort } from '@/testing/scripted_http_server';
import { until } from '@/testing/until';
import { User } from '../../domain/entities/user';
import { authProvider } from './auth_notifier';
import { AuthAuthenticated, type AuthState, authUnauthenticated } from './auth_state';

const rallio = rallioServerForThisFile();

async function app(options: Parameters<typeof createAppContainer>[1] = {}, origin = rallio.server.origin) {
  const created = await createAppContainer(origin, options);
  rallio.track(created.container);
  const states: AsyncValue<AuthState>[] = [];
  // Listening at once starts the restore, and `fireImmediately` records the state of that moment
  // as well. This is why `states` begins with 'loading'.
  created.container.listen(authProvider, (_previous, next) => states.push(next), { fireImmediately: true });
  return {
    ...created,
    states,
    /** The session as it settles next (a loading state is skipped). */
    settled: () => created.container.read(authProvider.future),
    // Reads the state as it is now, which may be a loading or error state that still carries the
    // previous value.
    current: () => created.container.read(authProvider),
    accessToken: () => created.container.read(_accessTokenProvider),
    notifier: () => created.container.read(authProvider.notifier),
  };
}

/** Fire-and-forget events that reached the server, by name. */
function eventsNamed(name: string) {
  // Counts only events the server accepted with 202; a request that was turned away does not
  // count. The body is untyped, so its name is read through a cast.
  return rallio.server.exchangesTo('/analytics/event').filter((exchange) => {
    const body = exchange.body as { event?: unknown } | undefined;
    return body?.event === name && exchange.status === 202;
  });
}

/** The user the server sees behind an access token. */
async function serverUser(accessToken: string | null) {
  // A null token becomes undefined, so the request is made without one. Any status but 200 gives
  // null, which lets a test compare the user directly.
  const answer = await rallio.server.api('GET', '/users/me', { token: accessToken ?? undefined });
  return answer.status === 200 ? (answer.data as { id: string; displayName?: string }) : null;
}

describe('session restore', () => {
  it('ends signed out on a first launch, without a request', async () => {
    const session = await app();

    expect(await session.settled()).toBe(authUnauthenticated);
    expect(session.states.map((state) => state.kind)).toEqual(['loading', 'data']);
    // With no stored token and no saved name there is nothing to refresh and no account to create,
    // so not even an analytics event goes out.
    expect(rallio.server.exchanges).toEqual([]);
  });

  it('restores a stored session: new token pair kept, the user loaded, one "app_open"', async () => {
    const account = await rallio.server.signUp('Bea');
    const session = await app({ secure: { [StorageKeys.refreshToken]: account.refreshToken } });

    const state = await session.settled();

    expect(state).toBeInstanceOf(AuthAuthenticated);
    const signedIn = state as AuthAuthenticated;
    expect(signedIn.user.id).toBe(account.user.id);
    expect(signedIn.user.displayName).toBe('Bea');
    const storedRefreshToken = session.secureStore.snapshot()[StorageKeys.refreshToken];
    expect(storedRefreshToken).toBeDefined();
    // The restore trades the stored token for a new pair. Keeping the old token would make the
    // next start depend on one that has already been used.
    expect(storedRefreshToken).not.toBe(account.refreshToken);
    expect(session.secureStore.snapshot()[StorageKeys.userId]).toBe(account.user.id);
    expect(session.accessToken()).toBe(signedIn.accessToken);
    expect((await serverUser(session.accessToken()))?.id).toBe(account.user.id);
    expect(session.preferences.getString(StorageKeys.displayName)).toBe('Bea');
    // The event is sent without being awaited, so the test polls for it first and then checks that
    // there is exactly one.
    await until(() => eventsNamed('app_open').length > 0, '"app_open"');
    expect(eventsNamed('app_open')).toHaveLength(1);
    // The event must carry the access token from the refresh, so that token has to be in use
    // before the event is sent.
    expect(eventsNamed('app_open')[0].headers.authorization).toBe(`Bearer ${signedIn.accessToken}`);
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(0);
  });

  it('creates exactly one new account under the saved name when the stored token is refused', async () => {
    // The server does not know this token, so the refresh is refused. The saved name is what
    // allows a new account to be made instead of ending signed out.
    const session = await app({
      secure: { [StorageKeys.refreshToken]: 'revoked-long-ago' },
      preferences: { [StorageKeys.displayName]: 'Ana' },
    });

    const state = await session.settled();

    expect(state).toBeInstanceOf(AuthAuthenticated);
    const signedIn = state as AuthAuthenticated;
    expect(signedIn.user.displayName).toBe('Ana');
    // The refused refresh is a forced sign-out, which restarts the restore; only one of the two runs signs up.
    expect(session.container.read(authLogoutSignalProvider)).toBe(1);
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
    expect(rallio.server.exchangesTo('/auth/anonymous')[0].body).toEqual({ displayName: 'Ana' });
    // What is stored and held belongs to the user the state shows.
    expect(session.accessToken()).toBe(signedIn.accessToken);
    expect(session.secureStore.snapshot()[StorageKeys.userId]).toBe(signedIn.user.id);
    // Spends the stored refresh token to see whose it is. Had the two restore runs mixed their
    // results, the token could belong to another user than the state shows.
    const refreshed = await rallio.server.api('POST', '/auth/refresh', {
      body: { refreshToken: session.secureStore.snapshot()[StorageKeys.refreshToken] },
    });
    expect(await serverUser((refreshed.data as { accessToken: string }).accessToken)).toMatchObject({
      id: signedIn.user.id,
      displayName: 'Ana',
    });
    // A replacement account is not a restored session, so no "app_open" is reported.
    expect(eventsNamed('app_open')).toHaveLength(0);
  });

  // In both rows the refresh succeeds and only loading the user fails. The saved name then
  // decides: with 'Cleo' a new account is created, without it the session ends signed out,
  // although the server knows the account by that name.
  it.each([
    ['a saved name', { [StorageKeys.displayName]: 'Cleo' }, 'new account'],
    ['no saved name', {}, 'signed out'],
  ] as const)('falls back when "/users/me" fails, with %s', async (_name, preferences, outcome) => {
    const account = await rallio.server.signUp('Cleo');
    rallio.server.interceptRequests(
      '/users/me',
      { status: 500, body: { success: false, message: 'Broken.' } },
      'GET',
    );
    const session = await app({ secure: { [StorageKeys.refreshToken]: account.refreshToken }, preferences });

    const state = await session.settled();

    // The failed user load must not lead to a second refresh.
    expect(rallio.server.exchangesTo('/auth/refresh')).toHaveLength(1);
    if (outcome === 'new account') {
      expect(state).toBeInstanceOf(AuthAuthenticated);
      expect((state as AuthAuthenticated).user.id).not.toBe(account.user.id);
      expect((state as AuthAuthenticated).user.displayName).toBe('Cleo');
      expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
    } else {
      expect(state).toBe(authUnauthenticated);
      expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(0);
    }
    expect(eventsNamed('app_open')).toHaveLength(0);
  });

  it('fails the build, without a value, when the secure store cannot be read', async () => {
    // Only reading fails; writes and deletes succeed. The failure therefore comes from looking up
    // the stored refresh token.
    const broken: SecureStore = {
      read: async () => {
        throw new Error('keystore gone');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const session = await app({ secureStore: broken, preferences: { [StorageKeys.displayName]: 'Ana' } });

    await expect(session.settled()).rejects.toThrow('keystore gone');
    expect(session.current()).toMatchObject({ kind: 'error', hasValue: false });
    // The saved name would allow a new account, but an unreadable store is not the same as an
    // empty one. The build stops there, and no account is created in place of one that may still
    // exist.
    expect(rallio.server.exchanges).toEqual([]);
  });
});

describe('sign-in and sign-out', () => {
  it('signs in anonymously, keeps the account on the device and reports onboarding', async () => {
    const session = await app();
    await session.settled();

    await session.notifier().loginAnonymous({ displayName: 'Ana' });

    const state = session.current();
    expect(state.kind).toBe('data');
    const signedIn = state.value as AuthAuthenticated;
    expect(signedIn).toBeInstanceOf(AuthAuthenticated);
    expect(signedIn.user.displayName).toBe('Ana');
    // The first two states belong to the restore, the last two to the sign-in. Index 2 is thus the
    // sign-in's loading state, which must still carry the signed-out value.
    expect(session.states.map((entry) => entry.kind)).toEqual(['loading', 'data', 'loading', 'data']);
    expect(session.states[2].value).toBe(authUnauthenticated);
    // Asks the server who owns the access token in use, so the token and the published user are
    // shown to belong together.
    expect(await serverUser(session.accessToken())).toMatchObject({
      id: signedIn.user.id,
      displayName: 'Ana',
    });
    expect(session.secureStore.snapshot()).toEqual({
      [StorageKeys.refreshToken]: expect.any(String),
      [StorageKeys.userId]: signedIn.user.id,
    });
    expect(session.preferencesBackend.values.get(StorageKeys.displayName)).toBe('Ana');
    await until(() => eventsNamed('onboarding_completed').length > 0, '"onboarding_completed"');
    // The event needs the new account's token, so it can be sent only after the sign-in has put
    // that token in use.
    expect(eventsNamed('onboarding_completed')[0].headers.authorization).toBe(
      `Bearer ${signedIn.accessToken}`,
    );
  });

  it('signs in without a name: no body is sent and no name is kept', async () => {
    const session = await app();
    await session.settled();

    await session.notifier().loginAnonymous();

    expect(session.current().value).toBeInstanceOf(AuthAuthenticated);
    expect(rallio.server.exchangesTo('/auth/anonymous')[0].body).toBeUndefined();
    // Checks that the key is absent. An empty name stored under it would be a different result.
    expect(session.preferencesBackend.values.has(StorageKeys.displayName)).toBe(false);
  });

  it('publishes a failed sign-in as an error that keeps the signed-out value', async () => {
    // Nobody listens on this port, so requests fail with a network error. The restore still
    // settles, because without a stored token it makes no request.
    const session = await app({}, `http://127.0.0.1:${await closedPort()}`);
    await session.settled();

    // The call resolves although the sign-in failed; a caller learns of the failure from the
    // published state and not from a rejection.
    await session.notifier().loginAnonymous({ displayName: 'Ana' });

    const state = session.current();
    expect(state.kind).toBe('error');
    // The error keeps the previous value, so readers of the session still find it signed out.
    expect(state.value).toBe(authUnauthenticated);
    expect((state as { error: unknown }).error).toMatchObject({ code: 'NETWORK_ERROR' });
    expect((state as { error: unknown }).error).toBeInstanceOf(AppException);
    expect(session.secureStore.snapshot()).toEqual({});
  });

  it('signs out on the server and the device, keeping the name for the next start', async () => {
    const session = await app();
    await session.settled();
    await session.notifier().loginAnonymous({ displayName: 'Dan' });
    const first = session.current().value as AuthAuthenticated;
    // Taken before the sign-out, which deletes it from the store, so that the server can be asked
    // about it afterwards.
    const refreshToken = session.secureStore.snapshot()[StorageKeys.refreshToken];

    await session.notifier().logout();

    expect(session.current().kind).toBe('data');
    expect(session.current().value).toBe(authUnauthenticated);
    expect(session.secureStore.snapshot()).toEqual({});
    expect(session.accessToken()).toBeNull();
    expect(session.preferences.getString(StorageKeys.displayName)).toBe('Dan');
    expect((await rallio.server.api('POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(401);

    // Acts as a restart: the new app gets the old preferences but an empty secure store. The name
    // alone leads to a new account, so the name matches and the id does not.
    const nextStart = await app({ preferences: Object.fromEntries(session.preferencesBackend.values) });
    const restored = await nextStart.settled();
    expect(restored).toBeInstanceOf(AuthAuthenticated);
    expect((restored as AuthAuthenticated).user.id).not.toBe(first.user.id);
    expect((restored as AuthAuthenticated).user.displayName).toBe('Dan');
  });

  it('signs out locally when the server cannot be reached', async () => {
    const session = await app({}, `http://127.0.0.1:${await closedPort()}`);
    await session.settled();
    // Written straight to the store, because a sign-in cannot succeed without a server. These are
    // the two keys that sign-out must remove.
    await session.secureStore.write(StorageKeys.refreshToken, 'r');
    await session.secureStore.write(StorageKeys.userId, 'u');

    await session.notifier().logout();

    expect(session.current().value).toBe(authUnauthenticated);
    expect(session.secureStore.snapshot()).toEqual({});
  });

  it('stays signed in, with the failure, when the device cannot forget the session, so sign-out can be retried', async () => {
    // Sign-in deletes a key only after a failed write, and writes succeed here. The first delete
    // is therefore the one for the refresh token during the first sign-out.
    let deletes = 0;
    const flaky = new MemorySecureStore();
    const failingOnce: SecureStore = {
      read: (key) => flaky.read(key),
      write: (key, value) => flaky.write(key, value),
      delete: async (key) => {
        deletes += 1;
        if (deletes === 1) throw new Error('keystore locked');
        await flaky.delete(key);
      },
    };
    const session = await app({ secureStore: failingOnce });
    await session.settled();
    await session.notifier().loginAnonymous({ displayName: 'Eve' });
    const signedIn = session.current().value;

    // Unlike a failed sign-in, a failed sign-out rejects and also publishes an error. The
    // signed-in value stays with it, since the device still holds the session.
    await expect(session.notifier().logout()).rejects.toThrow('keystore locked');
    expect(session.current()).toMatchObject({ kind: 'error', hasValue: true, value: signedIn });

    // The counter is past 1 now, so the deletes reach the real store and the session ends.
    await session.notifier().logout();
    expect(session.current().value).toBe(authUnauthenticated);
  });

  it('replaces the user only while signed in', async () => {
    const session = await app();
    await session.settled();
    const renamed = new User({ id: 'someone', displayName: 'Eve' });

    // No user is signed in yet, so the call must change nothing; it must not turn a signed-out
    // session into a signed-in one.
    session.notifier().updateUser(renamed);
    expect(session.current().value).toBe(authUnauthenticated);

    await session.notifier().loginAnonymous({ displayName: 'Eva' });
    const before = session.current().value as AuthAuthenticated;
    session.notifier().updateUser(new User({ id: before.user.id, displayName: 'Eve' }));
    const after = session.current().value as AuthAuthenticated;
    // The state is replaced by a new object and not changed in place, while the access token is
    // carried over. Listeners that compare by identity thus notice the new name.
    expect(after).not.toBe(before);
    expect(after.user.displayName).toBe('Eve');
    expect(after.accessToken).toBe(before.accessToken);
  });
});

describe('forced sign-out', () => {
  // The name given at sign-in is also the one saved on the device, so this single value decides
  // how the forced sign-out ends.
  it.each([
    ['a saved name', 'stays signed in as a new user', 'Finn'],
    ['no name', 'ends signed out', undefined],
  ] as const)('with %s the session %s', async (_name, _outcome, displayName) => {
    const session = await app();
    await session.settled();
    await session.notifier().loginAnonymous({ displayName });
    const first = session.current().value as AuthAuthenticated;
    // This sign-in's own analytics call must be answered first, or its 401 would be a second forced sign-out.
    // (A late event of the previous test may be recorded too, so look for this session's token.)
    await until(
      () =>
        eventsNamed('onboarding_completed').some(
          (exchange) => exchange.headers.authorization === `Bearer ${first.accessToken}`,
        ),
      '"onboarding_completed" of this sign-in',
    );
    // The session ends on the server; the app learns of it from the next 401 and its failed refresh.
    await rallio.server.api('POST', '/auth/logout', { token: first.accessToken });

    // Used only as a request that needs a token. It meets the 401 and the refused refresh that
    // follows, and the repository turns the failure into null, so the result is of no interest.
    await session.container.read(authRepositoryProvider).getCurrentUser();
    // The forced sign-out starts the restore again, and this waits for the outcome of that second
    // run.
    const state = await session.settled();

    // Exactly one signal: a second would restart the restore again and could create another
    // account.
    expect(session.container.read(authLogoutSignalProvider)).toBe(1);
    if (displayName) {
      expect(state).toBeInstanceOf(AuthAuthenticated);
      expect((state as AuthAuthenticated).user.id).not.toBe(first.user.id);
      expect((state as AuthAuthenticated).user.displayName).toBe(displayName);
      // The server accepts the token now in use, so it belongs to the new account and not to the
      // ended session.
      expect(await serverUser(session.accessToken())).toMatchObject({ displayName });
    } else {
      expect(state).toBe(authUnauthenticated);
      expect(session.accessToken()).toBeNull();
      // The refused token must be gone, or the next start would try it again.
      expect(session.secureStore.snapshot()[StorageKeys.refreshToken]).toBeUndefined();
    }
  });
});

describe('router refresh signal', () => {
  it('notifies on each new sign-in, but not for loading states or a repeated sign-out', async () => {
    const session = await app();
    const router = session.container.read(appRouterProvider);
    const seen: unknown[] = [];
    // Subscribes before the restore settles, so that its outcome is the first entry in `seen`.
    router.refresh.subscribe(() => seen.push(router.refresh.value));
    await session.settled();

    await session.notifier().loginAnonymous({ displayName: 'Gus' });
    const first = session.current().value as AuthAuthenticated;
    session.notifier().updateUser(new User({ id: first.user.id, displayName: 'Gus B' }));
    await session.notifier().logout();
    // The session is already signed out, so this second call must add no entry.
    await session.notifier().logout();

    // The four entries stand for the settled restore, the sign-in, the replaced user and the first
    // sign-out. The second and third have equal content, so equal content alone does not hold a
    // notification back.
    expect(seen).toEqual([{ signedIn: false }, { signedIn: true }, { signedIn: true }, { signedIn: false }]);
    expect(router.redirect('/profile')).toBe('/onboarding');
  });
});

describe('forced sign-out with a secure store that cannot be read', () => {
  it('leaves no signed-in value readable, so the guard sends the user to onboarding', async () => {
    const store = new MemorySecureStore();
    // A switch, so that the restore and the sign-in can use a working store first and reading
    // breaks only for the forced sign-out.
    let readsFail = false;
    const breaking: SecureStore = {
      read: async (key) => {
        if (readsFail) throw new Error('keystore gone');
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    };
    const session = await app({ secureStore: breaking });
    const router = session.container.read(appRouterProvider);
    await session.settled();
    await session.notifier().loginAnonymous({ displayName: 'Hal' });
    const signedIn = session.current().value as AuthAuthenticated;
    // Null means no redirect. This shows that the guard lets the user through beforehand, so the
    // later '/onboarding' is a real change.
    expect(router.redirect('/home')).toBeNull();
    // Waits for this sign-in's event to be accepted before its session is ended. Sent later, it
    // would meet a 401 of its own and could raise the signal a second time.
    await until(
      () =>
        eventsNamed('onboarding_completed').some(
          (exchange) => exchange.headers.authorization === `Bearer ${signedIn.accessToken}`,
        ),
      '"onboarding_completed" of this sign-in',
    );

    // Must be set before the request below, because the restore that follows the 401 is what has
    // to run into the failing read.
    readsFail = true;
    await rallio.server.api('POST', '/auth/logout', { token: signedIn.accessToken });
    await session.container.read(authRepositoryProvider).getCurrentUser();
    await expect(session.settled()).rejects.toThrow('keystore gone');

    expect(session.container.read(authLogoutSignalProvider)).toBe(1);
    // A failed voluntary sign-out keeps its signed-in value, but here no value may remain: the
    // session has ended on the server, and a value left over would let the guard treat the user as
    // signed in.
    expect(session.current()).toMatchObject({ kind: 'error', hasValue: false });
    expect(session.accessToken()).toBeNull();
    expect(router.redirect('/home')).toBe('/onboarding');
    // A path with an id is guarded just like '/home', so a screen opened directly leads to
    // onboarding too.
    expect(router.redirect('/circles/abc')).toBe('/onboarding');
  });
});
