/*
 * Runs the profile notifier and its remote data source against a real server, reading the app's
 * container directly with no screen rendered. `signedInApp` signs an account up, starts an app
 * from its refresh token and waits for the session; the tests then call the notifier and compare
 * the provider state, the session and the requests the server recorded. Refusals are scripted per
 * path and method. Calls to the background location side collect in one array shared by the tests
 * and emptied before each. The last group leaves the server out and points a bare axios client at
 * a closed port.
 */
import axios from 'axios';
import { StorageKeys } from '@/core/constants/storage_keys';
import { AppException } from '@/core/errors/app_exception';
import { type LocationChannel } from '@/core/platform/location_channel';
import { locationChannelProvider } from '@/core/providers/core_providers';
import { User } from '@/features/auth/domain/entities/user';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated, authUnauthenticated } from '@/features/auth/presentation/providers/auth_state';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { closedPort } from '@/testing/scripted_http_server';
import { until } from '@/testing/until';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { LocationSharingStatus } from '@/features/location/presentation/providers/location_state';
import { ProfileRemoteDataSourceImpl } from '../../data/datasources/profile_remote_data_source';
import { profileProvider } from './profile_notifier';

const rallio = rallioServerForThisFile();

/** An app whose session was restored for a fresh account on the real server. */
async function signedInApp(displayName = 'Ana', secure: Record<string, string> = {}) {
  const account = await rallio.server.signUp(displayName);
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken, ...secure },
    preferences: { [StorageKeys.displayName]: displayName },
    overrides: [locationChannelProvider.overrideWithValue(backgroundSide)],
  });
  // Waits for the restore to finish, so no test starts on a session still being loaded. The check
  // below also narrows the type, which makes `accessToken` readable.
  const session = await app.container.read(authProvider.future);
  if (!(session instanceof AuthAuthenticated)) throw new Error('the session was not restored');
  // `profile`, `notifier` and `session` are functions, so each call reads the container at that
  // moment. `accessToken` is the value from the restore, which lets a test compare it with a later
  // session.
  return {
    ...app,
    account,
    profile: () => app.container.read(profileProvider),
    notifier: () => app.container.read(profileProvider.notifier),
    session: () => app.container.read(authProvider).value,
    accessToken: session.accessToken,
  };
}

/** The phone's background location side: records what it is told. */
const backgroundCalls: string[] = [];
const backgroundSide: LocationChannel = {
  // The name is recorded before the answer, so a test can look for a call whatever it returned.
  invokeMethod: async (method) => {
    backgroundCalls.push(method);
    return method === 'isServiceRunning' ? false : undefined;
  },
  receiveEvents: () => ({ cancel: async () => undefined }),
};
beforeEach(() => {
  // Emptied in place, because `backgroundSide` keeps pushing into this same array.
  backgroundCalls.length = 0;
});

const sessionUser = (state: unknown) => (state instanceof AuthAuthenticated ? state.user : null);

describe('the profile follows the session', () => {
  it('holds the signed-in user, and nothing once signed out', async () => {
    const app = await signedInApp('Ana');

    expect((await app.container.read(profileProvider.future))?.displayName).toBe('Ana');

    await app.container.read(authProvider.notifier).logout();

    // The notifier watches the session's future, so the logout makes it build again; this reads
    // the new future, not the one that held Ana.
    expect(await app.container.read(profileProvider.future)).toBeNull();
  });

  it('holds nothing without a session', async () => {
    const app = await rallio.app();
    expect(await app.container.read(profileProvider.future)).toBeNull();
  });
});

describe('updateDisplayName', () => {
  it('sends the name, and hands the answered user to the profile and to the session', async () => {
    const app = await signedInApp('Ana');
    const before = app.session();

    await app.notifier().updateDisplayName('Ana Maria');

    expect(rallio.server.exchangesTo('/users/me', 'PATCH').map((exchange) => exchange.body)).toEqual([
      { displayName: 'Ana Maria' },
    ]);
    const state = app.profile();
    expect(state.kind).toBe('data');
    expect(state.value).toBeInstanceOf(User);
    expect(state.value).toMatchObject({ id: app.account.user.id, displayName: 'Ana Maria' });
    expect(state.value?.createdAt?.toISOString()).toBe(app.account.user.createdAt);
    // The session has to be a new object: `before` was taken ahead of the call, so changing the
    // user inside the old one would fail here.
    expect(app.session()).not.toBe(before);
    expect(sessionUser(app.session())?.displayName).toBe('Ana Maria');
    // Only the user is exchanged; the tokens of the running session stay as they were.
    expect((app.session() as AuthAuthenticated).accessToken).toBe(app.accessToken);
    const onServer = await rallio.server.api('GET', '/users/me', { token: app.accessToken });
    expect(onServer.data).toMatchObject({ displayName: 'Ana Maria' });
  });

  it('sends an unchanged name all the same', async () => {
    const app = await signedInApp('Ana');
    await app.notifier().updateDisplayName('Ana');
    // `updateDisplayName` does not compare the name with the current one, so 'Ana' to 'Ana' still
    // costs one request.
    expect(rallio.server.exchangesTo('/users/me', 'PATCH')).toHaveLength(1);
    expect(app.profile().kind).toBe('data');
  });

  // The table is evaluated while the tests are declared, so each scripted answer is wrapped in a
  // function that the test calls once it is signed in.
  it.each([
    [
      'a refusal',
      () => rallio.server.interceptRequests('/users/me', { status: 400, body: { message: 'No.' } }, 'PATCH'),
      { code: 'UNKNOWN', message: 'No.' },
    ],
    [
      'a success without data',
      () => rallio.server.interceptRequests('/users/me', { status: 200, body: { success: true } }, 'PATCH'),
      null,
    ],
  ])(
    'ends in error after %s, without failing the caller; the session keeps its user',
    async (_what, set, failure) => {
      const app = await signedInApp('Ana');
      set();

      // `AsyncValue.guard` turns the failure into a state, so the caller's promise resolves and
      // the outcome has to be read from the provider.
      await expect(app.notifier().updateDisplayName('Bo')).resolves.toBeUndefined();

      const state = app.profile();
      expect(state.kind).toBe('error');
      const error = state.kind === 'error' ? state.error : null;
      if (failure) {
        expect(error).toBeInstanceOf(AppException);
        expect(error).toMatchObject(failure);
      } else {
        // The HTTP call succeeded here; it is reading the user out of a body without `data` that
        // throws, still inside the guard.
        expect(error).toBeInstanceOf(TypeError);
      }
      // `updateUser` comes after the awaited `updateProfile`, so neither failure gets as far as
      // the session.
      expect(sessionUser(app.session())?.displayName).toBe('Ana');
    },
  );

  it('goes through loading while the call is out', async () => {
    const app = await signedInApp('Ana');
    // Lets the first build finish before listening, so that the first kind recorded comes from the
    // update and not from that build.
    await app.container.read(profileProvider.future);
    const kinds: string[] = [];
    app.container.listen(profileProvider, (_previous, next) => kinds.push(next.kind));

    await app.notifier().updateDisplayName('Bo');

    // Only the two ends are checked; how many states lie between them is left open.
    expect(kinds[0]).toBe('loading');
    expect(kinds.at(-1)).toBe('data');
  });
});

describe('deleteAccount', () => {
  it('deletes the account on the server, stops sharing, then signs out and forgets the saved name', async () => {
    const app = await signedInApp('Ana', { [StorageKeys.activeCircle]: 'circle-1' });
    // Taken now because signing out empties the secure store, and the token is needed below to ask
    // the server about it.
    const storedRefreshToken = app.secureStore.snapshot()[StorageKeys.refreshToken];
    // Sharing has to be under way first, or the later `idle` would prove nothing about stopping
    // it.
    await until(
      () => app.container.read(locationProvider).status === LocationSharingStatus.sharing,
      'the restored sharing',
    );

    await app.notifier().deleteAccount();

    expect(rallio.server.exchanges.map((exchange) => `${exchange.method} ${exchange.path}`)).toEqual(
      expect.arrayContaining(['DELETE /users/me', 'POST /auth/logout']),
    );
    const paths = rallio.server.exchanges.map((exchange) => `${exchange.method} ${exchange.path}`);
    // The deletion has to come first, since a refused one must leave the user signed in. `indexOf`
    // gives -1 for a missing entry, which could pass this comparison, so the containment check
    // above is needed as well.
    expect(paths.indexOf('DELETE /users/me')).toBeLessThan(paths.indexOf('POST /auth/logout'));
    expect(app.session()).toBe(authUnauthenticated);
    expect(app.container.read(locationProvider).status).toBe(LocationSharingStatus.idle);
    // `deleteAccount` does not await `stopSharing`, so the call to the background side may arrive
    // after it has returned.
    await until(() => backgroundCalls.includes('stopLocationService'), 'the background service stop');
    expect(app.secureStore.snapshot()).toEqual({});
    expect(app.preferences.getString(StorageKeys.displayName)).toBeNull();
    expect(await app.container.read(profileProvider.future)).toBeNull();
    // The server no longer knows the account: its tokens are refused.
    expect((await rallio.server.api('GET', '/users/me', { token: app.accessToken })).status).toBe(401);
    const refresh = await rallio.server.api('POST', '/auth/refresh', {
      body: { refreshToken: storedRefreshToken },
    });
    expect(refresh.status).toBe(401);

    // A later start of the app on the same device signs nobody in again.
    const restarted = await rallio.app({
      secure: app.secureStore.snapshot(),
      preferences: Object.fromEntries(app.preferencesBackend.values),
    });
    expect(await restarted.container.read(authProvider.future)).toBe(authUnauthenticated);
    // A display name left in the preferences would show up here as a request for a new anonymous
    // account.
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(0);
  });

  it('fails with the server’s refusal and stays signed in, without signing out', async () => {
    const app = await signedInApp('Ana');
    rallio.server.interceptRequests(
      '/users/me',
      { status: 500, body: { success: false, message: 'Broken.' } },
      'DELETE',
    );

    // The rejection is caught as a value to be examined; had the deletion succeeded, `failure`
    // would be undefined and the next check would fail.
    const failure = await app
      .notifier()
      .deleteAccount()
      .catch((error: unknown) => error);

    // Unlike `updateDisplayName`, this method lets the failure reach its caller, which has to
    // handle it.
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ statusCode: 500 });
    expect(rallio.server.exchangesTo('/auth/logout')).toHaveLength(0);
    expect(sessionUser(app.session())?.id).toBe(app.account.user.id);
    // The name, the token and the background side are touched only after the awaited server call,
    // so a refusal leaves all three alone.
    expect(app.preferences.getString(StorageKeys.displayName)).toBe('Ana');
    expect(app.secureStore.snapshot()[StorageKeys.refreshToken]).toBeDefined();
    expect(backgroundCalls).toEqual([]);
  });
});

describe('ProfileRemoteDataSourceImpl', () => {
  it.each([
    ['updateProfile', (remote: ProfileRemoteDataSourceImpl) => remote.updateProfile('Bo')],
    ['deleteAccount', (remote: ProfileRemoteDataSourceImpl) => remote.deleteAccount()],
  ])('%s turns a failure that carries no AppException into the unknown one', async (_name, run) => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    // A client without the error-normalising step: its connection failure carries nothing.
    const remote = new ProfileRemoteDataSourceImpl({ main: axios.create({ baseURL: origin }) });

    const failure = await run(remote).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code: 'UNKNOWN', message: 'An unexpected error occurred.' });
    // The axios error is kept as `originalError`, so the cause survives behind the general
    // message.
    expect(axios.isAxiosError((failure as AppException).originalError)).toBe(true);
  });
});
