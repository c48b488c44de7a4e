import {
  type AnonymousSignInRequest,
  type AnonymousSignInResponse,
  type RefreshTokenRequest,
} from '@rallio/contract/auth_types';
import { ApiConstants } from '@/core/constants/api_constants';
import { type ApiClient, guardApiCall, isClientFailure } from '@/core/network/api_client';
import { type Untrusted, asObject } from '@/shared/utils/json_reader';
import { AuthTokenModel } from '../models/auth_token_model';
import { UserModel } from '../models/user_model';

export interface SignInModel {
  tokens: AuthTokenModel;
  user: UserModel;
}

/** The account endpoints. Failures arrive as `AppException`; answers that are not JSON objects as TypeError. */
export abstract class AuthRemoteDataSource {
  abstract loginAnonymous(displayName?: string | null): Promise<SignInModel>;
  abstract getCurrentUser(): Promise<UserModel>;
  abstract refreshToken(refreshToken: string): Promise<AuthTokenModel>;
  /** Best effort: a failed request is ignored. */
  abstract logout(): Promise<void>;
}

export class AuthRemoteDataSourceImpl extends AuthRemoteDataSource {
  constructor(private readonly client: ApiClient) {
    super();
  }

  async loginAnonymous(displayName?: string | null): Promise<SignInModel> {
    const body: AnonymousSignInRequest | undefined = displayName ? { displayName } : undefined;
    const response = await guardApiCall(() =>
      this.client.main.post<unknown>(ApiConstants.authAnonymous, body),
    );
    const json: Untrusted<AnonymousSignInResponse> = asObject(response.data, 'the sign-in answer');
    return { tokens: AuthTokenModel.fromJson(json), user: UserModel.fromJson(json.user) };
  }

  async getCurrentUser(): Promise<UserModel> {
    const response = await guardApiCall(() => this.client.main.get<unknown>(ApiConstants.usersMe));
    return UserModel.fromJson(response.data);
  }

  async refreshToken(refreshToken: string): Promise<AuthTokenModel> {
    const body: RefreshTokenRequest = { refreshToken };
    const response = await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.authRefresh, body));
    return AuthTokenModel.fromJson(response.data);
  }

  async logout(): Promise<void> {
    try {
      await this.client.main.post(ApiConstants.authLogout);
    } catch (failure) {
      if (!isClientFailure(failure)) throw failure;
    }
  }
}
