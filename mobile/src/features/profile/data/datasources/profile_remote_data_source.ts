import { type UpdateUserRequest } from '@rallio/contract/user_types';
import { ApiConstants } from '@/core/constants/api_constants';
import { type ApiClient, guardApiCall } from '@/core/network/api_client';
import { type User } from '@/features/auth/domain/entities/user';
import { UserModel } from '@/features/auth/data/models/user_model';

/**
 * The account's own endpoints. HTTP failures arrive as `AppException` (the one the client attached, otherwise
 * `AppException.unknown`); an answer of the wrong shape, or none, fails with the reader's TypeError.
 */
export abstract class ProfileRemoteDataSource {
  abstract updateProfile(displayName: string): Promise<User>;
  abstract deleteAccount(): Promise<void>;
}

export class ProfileRemoteDataSourceImpl extends ProfileRemoteDataSource {
  constructor(private readonly client: Pick<ApiClient, 'main'>) {
    super();
  }

  async updateProfile(displayName: string): Promise<User> {
    const body: UpdateUserRequest = { displayName };
    const response = await guardApiCall(() => this.client.main.patch<unknown>(ApiConstants.usersMe, body));
    return UserModel.fromJson(response.data).toDomain();
  }

  async deleteAccount(): Promise<void> {
    await guardApiCall(() => this.client.main.delete<unknown>(ApiConstants.usersMe));
  }
}
