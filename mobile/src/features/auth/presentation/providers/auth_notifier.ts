import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { StorageKeys } from '@/core/constants/storage_keys';
import { AsyncValue } from '@/core/providers/async_value';
import {
  analyticsProvider,
  authLogoutSignalProvider,
  authRepositoryProvider,
  clearAccessToken,
  preferencesProvider,
  secureStorageProvider,
  updateAccessToken,
} from '@/core/providers/core_providers';
import { AsyncNotifier, asyncNotifierProvider } from '@/core/providers/registry';
import { type User } from '../../domain/entities/user';
import { LoginAnonymous } from '../../domain/usecases/login_anonymous';
import { Logout } from '../../domain/usecases/logout';
import { RefreshTokenUseCase } from '../../domain/usecases/refresh_token_use_case';
import { AuthAuthenticated, type AuthState, authUnauthenticated } from './auth_state';

/** A restore that a newer build, sign-in or sign-out has overtaken; its outcome is never published. */
class RestoreOvertaken extends Error {
  constructor() {
    super('A newer session change took over.');
    this.name = 'RestoreOvertaken';
  }
}

/**
 * The session: whether the user is signed in, as whom, with which access token. Every build restores the
 * session; a forced sign-out by the HTTP layer (the logout signal) starts a new build.
 */
export class AuthNotifier extends AsyncNotifier<AuthState> {
  /** The restore that may still write; anything newer replaces it, and the old one stops at its next step. */
  private currentRestore: object | null = null;
  /** Sign-outs in progress; a forced sign-out meanwhile must not sign anyone up again. */
  private signingOut = 0;

  /** The logout signal at the last build: a different one now means this build is a forced sign-out. */
  private lastLogoutSignal: number | undefined;

  buildAsync(): Promise<AuthState> {
    const signal = this.ref.watch(authLogoutSignalProvider);
    const forced = this.lastLogoutSignal !== undefined && signal !== this.lastLogoutSignal;
    this.lastLogoutSignal = signal;
    // A late refusal of a signed-out session's token (a real-time handshake still under way at sign-out) has
    // no session left to end: it must not sign anyone up.
    if (forced && this.state.value === authUnauthenticated) return Promise.resolve(authUnauthenticated);
    return this._tryRestoreSession();
  }

  async loginAnonymous({ displayName }: { displayName?: string | null } = {}): Promise<void> {
    this.currentRestore = null;
    this.state = AsyncValue.loadingAfter(this.state);
    const outcome = await AsyncValue.guard(async () => {
      const result = await new LoginAnonymous(this.repository).call({ displayName });
      this.currentRestore = null;
      updateAccessToken(this.ref, result.accessToken, result.expiresIn);
      this.ref.read(analyticsProvider).track(AnalyticsEvents.onboardingCompleted);
      return new AuthAuthenticated(result.user, result.accessToken);
    });
    this.state = outcome.kind === 'data' ? outcome : AsyncValue.errorAfter(outcome.error, this.state);
  }

  async logout(): Promise<void> {
    this.currentRestore = null;
    const before = this.state;
    this.state = AsyncValue.loadingAfter(before);
    this.signingOut += 1;
    try {
      await new Logout(this.repository).call();
    } catch (error) {
      // The device could not forget the session: stay signed in (with the failure) so sign-out can be retried,
      // rather than loading for ever.
      this.state = AsyncValue.errorAfter(error, before);
      throw error;
    } finally {
      this.signingOut -= 1;
    }
    this.currentRestore = null;
    clearAccessToken(this.ref);
    this.state = AsyncValue.data(authUnauthenticated);
  }

  /** Replaces the signed-in user (after a profile change); does nothing while signed out. */
  updateUser(user: User): void {
    const current = this.state.value;
    if (current instanceof AuthAuthenticated) {
      this.state = AsyncValue.data(new AuthAuthenticated(user, current.accessToken));
    }
  }

  private get repository() {
    return this.ref.read(authRepositoryProvider);
  }

  private async _tryRestoreSession(): Promise<AuthState> {
    const run = {};
    this.currentRestore = run;
    const proceed = () => {
      if (this.currentRestore !== run) throw new RestoreOvertaken();
    };

    // The refused refresh of a sign-out forces a sign-out of its own; that one must not create an account.
    if (this.signingOut > 0) return authUnauthenticated;

    const secureStore = this.ref.read(secureStorageProvider);
    const preferences = this.ref.read(preferencesProvider);
    let refreshToken: string | null;
    try {
      refreshToken = await secureStore.read(StorageKeys.refreshToken);
    } catch (error) {
      proceed();
      // A store that cannot be read fails the build: the one failure restore reports. It keeps no earlier
      // value readable, since that session's tokens are gone: every reader sees a user who is not signed in.
      this.state = AsyncValue.error(error);
      throw error;
    }
    const savedName = preferences.getString(StorageKeys.displayName);
    proceed();

    if (refreshToken) {
      try {
        const restored = await this.restoreWithRefreshToken(refreshToken, proceed);
        if (restored) return restored;
      } catch (error) {
        if (error instanceof RestoreOvertaken) throw error;
      }
    }

    if (savedName) {
      try {
        proceed();
        const result = await new LoginAnonymous(this.repository).call({ displayName: savedName });
        proceed();
        updateAccessToken(this.ref, result.accessToken, result.expiresIn);
        await secureStore.write(StorageKeys.refreshToken, result.refreshToken);
        await preferences.setString(StorageKeys.displayName, savedName);
        proceed();
        return new AuthAuthenticated(result.user, result.accessToken);
      } catch (error) {
        if (error instanceof RestoreOvertaken) throw error;
      }
    }

    return authUnauthenticated;
  }

  private async restoreWithRefreshToken(
    refreshToken: string,
    proceed: () => void,
  ): Promise<AuthAuthenticated | null> {
    const tokens = await new RefreshTokenUseCase(this.repository).call(refreshToken);
    proceed();
    updateAccessToken(this.ref, tokens.accessToken, tokens.expiresIn);
    await this.ref.read(secureStorageProvider).write(StorageKeys.refreshToken, tokens.refreshToken);
    const user = await this.repository.getCurrentUser();
    proceed();
    if (!user) return null;
    if (user.displayName) {
      await this.ref.read(preferencesProvider).setString(StorageKeys.displayName, user.displayName);
    }
    this.ref.read(analyticsProvider).track(AnalyticsEvents.appOpen);
    return new AuthAuthenticated(user, tokens.accessToken);
  }
}

export const authNotifierProvider = asyncNotifierProvider('authNotifierProvider', () => new AuthNotifier());

/** The same entry as `authNotifierProvider`, under the name its readers use. */
export const authProvider = authNotifierProvider;
