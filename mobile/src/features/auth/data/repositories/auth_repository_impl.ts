/*
 * Joins the remote account calls with the storage on the device. Each operation makes its request
 * first, so a failed sign-in or refresh leaves the stored values untouched. The refresh token and
 * the user id go to the secure store through `_safeWrite`, the display name to the preferences;
 * the access token is only returned, and the caller must put it in use.
 */
import { StorageKeys } from '@/core/constants/storage_keys';
import { type PreferencesStore } from '@/core/platform/preferences_store';
import { type SecureStore } from '@/core/platform/secure_store';
import { type User } from '../../domain/entities/user';
import {
  AuthRepository,
  type RefreshedTokens,
  type SignInResult,
} from '../../domain/repositories/auth_repository';
import { type AuthRemoteDataSource } from '../datasources/auth_remote_data_source';

export class AuthRepositoryImpl extends AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDataSource,
    private readonly secureStore: SecureStore,
    private readonly preferences: PreferencesStore,
  ) {
    super();
  }

  async loginAnonymous(displayName?: string | null): Promise<SignInResult> {
    const { tokens, user } = await this.remote.loginAnonymous(displayName);
    await this._safeWrite(StorageKeys.refreshToken, tokens.refreshToken);
    await this._safeWrite(StorageKeys.userId, user.id);
    await this.rememberDisplayName(user.displayName);
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
      user: user.toDomain(),
    };
  }

  async getCurrentUser(): Promise<User | null> {
    // The try also covers the writes and the conversion, so a malformed answer gives null just
    // like a failed request.
    try {
      const user = await this.remote.getCurrentUser();
      await this._safeWrite(StorageKeys.userId, user.id);
      await this.rememberDisplayName(user.displayName);
      return user.toDomain();
    } catch {
      return null;
    }
  }

  async refreshToken(refreshToken: string): Promise<RefreshedTokens> {
    const tokens = await this.remote.refreshToken(refreshToken);
    // Replaces the token that was just used, so the next start refreshes with the new one.
    await this._safeWrite(StorageKeys.refreshToken, tokens.refreshToken);
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
    };
  }

  async logout(): Promise<void> {
    // The remote call ignores request failures, so the keys are deleted offline too. A failed
    // delete does reject, which tells the caller that the device may still hold the session. The
    // display name is left in place.
    await this.remote.logout();
    await this.secureStore.delete(StorageKeys.refreshToken);
    await this.secureStore.delete(StorageKeys.userId);
  }

  private async rememberDisplayName(displayName: string | null): Promise<void> {
    // Null and '' leave an earlier name as it was.
    if (displayName) await this.preferences.setString(StorageKeys.displayName, displayName);
  }

  /** Writes, or on failure deletes and writes once more; a second failure is given up on. Never fails. */
  private async _safeWrite(key: string, value: string): Promise<void> {
    try {
      await this.secureStore.write(key, value);
    } catch {
      try {
        await this.secureStore.delete(key);
        await this.secureStore.write(key, value);
      } catch {
        // The value is lost for the next start; this session goes on without it.
      }
    }
  }
}
