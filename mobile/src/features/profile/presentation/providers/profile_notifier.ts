import { StorageKeys } from '@/core/constants/storage_keys';
import { AsyncValue } from '@/core/providers/async_value';
import { preferencesProvider } from '@/core/providers/core_providers';
import { AsyncNotifier, asyncNotifierProvider } from '@/core/providers/registry';
import { type User } from '@/features/auth/domain/entities/user';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { profileRemoteDataSourceProvider } from './profile_providers';

/** The signed-in user, or null; follows the session, and changes the account on the server. */
export class ProfileNotifier extends AsyncNotifier<User | null> {
  async buildAsync(): Promise<User | null> {
    const session = await this.ref.watch(authProvider.future);
    return isAuthenticated(session) ? session.user : null;
  }

  /** Never fails: the outcome is the state, data with the updated user or the failure. */
  async updateDisplayName(name: string): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(async () => {
      const user = await this.remote.updateProfile(name);
      // The name a lost session is signed in again with.
      if (user.displayName)
        await this.ref.read(preferencesProvider).setString(StorageKeys.displayName, user.displayName);
      // Every screen showing the user follows the session.
      if (isAuthenticated(this.ref.read(authProvider).value)) {
        this.ref.read(authProvider.notifier).updateUser(user);
      }
      return user;
    });
  }

  /**
   * Deletes the account on the server, then signs out. A refused deletion fails before anything local changes,
   * so the user stays signed in.
   */
  async deleteAccount(): Promise<void> {
    await this.remote.deleteAccount();
    // The saved name would otherwise sign a new account in under it at the next start.
    await this.ref.read(preferencesProvider).remove(StorageKeys.displayName);
    // The account has left every circle; the phone stops reporting where it is.
    this.ref.read(locationProvider.notifier).stopSharing();
    await this.ref.read(authProvider.notifier).logout();
  }

  private get remote() {
    return this.ref.read(profileRemoteDataSourceProvider);
  }
}

export const profileProvider = asyncNotifierProvider('profileProvider', () => new ProfileNotifier());
