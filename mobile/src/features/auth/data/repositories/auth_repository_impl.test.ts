/*
 * Tests the auth repository and its remote data source through the app's own providers. The first
 * group runs against the fixture's server and compares what the repository returns with what it
 * leaves in the secure store and the preferences. The second group uses a scripted server with one
 * fixed answer, to reach malformed and failing responses. `FlakySecureStore` stands between the
 * two layers of storage to show how failed writes are handled.
 */
import { StorageKeys } from '@/core/constants/storage_keys';
import { AppException } from '@/core/errors/app_exception';
import { MemorySecureStore } from '@/core/platform/secure_store';
import {
  authRemoteDataSourceProvider,
  authRepositoryProvider,
  updateAccessToken,
} from '@/core/providers/core_providers';
import { createAppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { type ScriptedServer, startScriptedServer } from '@/testing/scripted_http_server';

const rallio = rallioServerForThisFile();

/**
 * Builds an app container pointed at `origin`, registers it with the fixture, and returns the
 * container's stores next to the repository so that a test can inspect both.
 */
async function repositoryOn(origin: string, options: Parameters<typeof createAppContainer>[1] = {}) {
  const app = await createAppContainer(origin, options);
  rallio.track(app.container);
  return { ...app, repository: app.container.read(authRepositoryProvider) };
}

/** A secure store whose writes fail a given number of times first. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Holds writes and deletes in call order. A call is logged before it can fail, so failed
   * attempts appear too.
   */
  readonly calls: string[] = [];

  constructor(private failuresLeft: number) {
    super();
  }

  override async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    // With 1, the first write throws and lowers the count to 0, and the second goes through. With
    // infinity the subtraction changes nothing, so each write fails.
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error('keystore busy');
    }
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await super.delete(key);
  }
}

describe('AuthRepositoryImpl against the server', () => {
  it('signs in, keeping the refresh token, the user id and the name', async () => {
    const { repository, secureStore, preferences } = await repositoryOn(rallio.server.origin);

    const result = await repository.loginAnonymous('Ana');

    expect(result.user).toMatchObject({ displayName: 'Ana', isAnonymous: true });
    expect(result.user.createdAt).toBeInstanceOf(Date);
    expect(secureStore.snapshot()).toEqual({
      [StorageKeys.refreshToken]: result.refreshToken,
      [StorageKeys.userId]: result.user.id,
    });
    expect(preferences.getString(StorageKeys.displayName)).toBe('Ana');
    expect(rallio.server.exchangesTo('/auth/anonymous')[0].body).toEqual({ displayName: 'Ana' });
  });

  // The preferences start with 'Earlier' so the test can tell leaving a name alone from erasing
  // it: a sign-in without a name must not clear the one already kept.
  it.each([[undefined], [''], [null]])('sends no body for the name %j and keeps no name', async (name) => {
    const { repository, preferencesBackend } = await repositoryOn(rallio.server.origin, {
      preferences: { [StorageKeys.displayName]: 'Earlier' },
    });

    const result = await repository.loginAnonymous(name);

    expect(rallio.server.exchangesTo('/auth/anonymous')[0].body).toBeUndefined();
    expect(result.user.displayName).toBeNull();
    expect(preferencesBackend.values.get(StorageKeys.displayName)).toBe('Earlier');
  });

  it('refreshes the pair and keeps the new refresh token', async () => {
    const account = await rallio.server.signUp('Bea');
    const { repository, secureStore } = await repositoryOn(rallio.server.origin);

    const tokens = await repository.refreshToken(account.refreshToken);

    // The refresh hands out a different refresh token, so the stored one has to be replaced.
    expect(tokens.refreshToken).not.toBe(account.refreshToken);
    expect(secureStore.snapshot()[StorageKeys.refreshToken]).toBe(tokens.refreshToken);
  });

  it('writes nothing when the sign-in or the refresh fails', async () => {
    const { repository, secureStore, preferencesBackend } = await repositoryOn(rallio.server.origin);

    await expect(repository.refreshToken('not-a-token')).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    // The name has 31 characters and is refused. Both calls fail at the request, before the
    // repository reaches its first write.
    await expect(repository.loginAnonymous('x'.repeat(31))).rejects.toBeInstanceOf(AppException);
    expect(secureStore.snapshot()).toEqual({});
    expect(preferencesBackend.values.size).toBe(0);
  });

  it('loads the current user and remembers its id and name; any failure is none', async () => {
    const account = await rallio.server.signUp('Cleo');
    const { repository, container, secureStore, preferences } = await repositoryOn(rallio.server.origin);

    // No access token is held yet, so the request fails and the repository answers null instead of
    // throwing.
    expect(await repository.getCurrentUser()).toBeNull();

    // The repository returns tokens but does not put the access token in use, so the test has to
    // do that before an authenticated request can succeed.
    updateAccessToken(container, account.accessToken);
    const user = await repository.getCurrentUser();
    expect(user?.id).toBe(account.user.id);
    expect(secureStore.snapshot()[StorageKeys.userId]).toBe(account.user.id);
    expect(preferences.getString(StorageKeys.displayName)).toBe('Cleo');
  });

  it('signs out: the server session ends, both keys go, the name stays', async () => {
    const { repository, container, secureStore, preferences } = await repositoryOn(rallio.server.origin);
    const result = await repository.loginAnonymous('Dan');
    updateAccessToken(container, result.accessToken);

    await repository.logout();

    expect(secureStore.snapshot()).toEqual({});
    expect(preferences.getString(StorageKeys.displayName)).toBe('Dan');
    // Tries the refresh token from before the sign-out. The 401 shows that the session ended on
    // the server and was not merely forgotten by the device.
    const refresh = await rallio.server.api('POST', '/auth/refresh', {
      body: { refreshToken: result.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });

  it('retries a failed secure write once after deleting the key, and gives up quietly after that', async () => {
    const once = new FlakySecureStore(1);
    const { repository: first } = await repositoryOn(rallio.server.origin, { secureStore: once });
    const result = await first.loginAnonymous('Eve');
    // Only the first three calls matter here: the failed write, the delete, and the write that
    // succeeds. The write of the user id follows them.
    expect(once.calls.slice(0, 3)).toEqual([
      `write ${StorageKeys.refreshToken}`,
      `delete ${StorageKeys.refreshToken}`,
      `write ${StorageKeys.refreshToken}`,
    ]);
    expect(once.snapshot()[StorageKeys.refreshToken]).toBe(result.refreshToken);

    const always = new FlakySecureStore(Number.POSITIVE_INFINITY);
    const { repository: second } = await repositoryOn(rallio.server.origin, { secureStore: always });
    // The sign-in still resolves although no value could be stored, so the session works until the
    // app restarts.
    await expect(second.loginAnonymous('Eve')).resolves.toMatchObject({ user: { displayName: 'Eve' } });
    expect(always.snapshot()).toEqual({});
  });
});

describe('AuthRemoteDataSourceImpl answers', () => {
  let scripted: ScriptedServer | undefined;
  // The server is cleared after closing, so a later test that starts none does not close the old
  // one again.
  afterEach(async () => {
    await scripted?.close();
    scripted = undefined;
  });

  async function remoteAnswering(status: number, body: unknown) {
    // Gives the same answer to each request, whatever its path or method.
    scripted = await startScriptedServer(async () => ({ status, body }));
    const app = await createAppContainer(scripted.origin);
    rallio.track(app.container);
    return app.container.read(authRemoteDataSourceProvider);
  }

  // `data` is the payload inside a successful envelope. The request itself therefore succeeds, and
  // the failure comes from the model parsing that runs after `guardApiCall`.
  it.each([
    ['a list', [1]],
    ['text', 'ok'],
    ['null', null],
  ])('fails with a type failure, not an AppException, when the body is %s', async (_name, data) => {
    const remote = await remoteAnswering(200, { success: true, data });

    for (const call of [
      () => remote.loginAnonymous('Ana'),
      () => remote.refreshToken('r'),
      () => remote.getCurrentUser(),
    ]) {
      // The catch turns the rejection into a value. If the call resolved instead, `failure` would
      // be a model and the TypeError check would fail.
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
    }
  });

  it('rethrows the client’s AppException', async () => {
    const remote = await remoteAnswering(404, { success: false, message: 'Account not found.' });

    // The envelope's message and the status 404 must both survive: the first call compares the
    // whole exception, the second its code and status.
    await expect(remote.getCurrentUser()).rejects.toEqual(AppException.notFound('Account not found.'));
    await expect(remote.getCurrentUser()).rejects.toMatchObject({ code: 'NOT_FOUND', statusCode: 404 });
  });

  it('ignores a failed sign-out request', async () => {
    const remote = await remoteAnswering(500, { success: false, message: 'Down.' });

    await expect(remote.logout()).resolves.toBeUndefined();
  });
});
