import { type User } from '../entities/user';

export interface SignInResult {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token in seconds, when known. */
  expiresIn?: number;
  user: User;
}

export interface RefreshedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn?: number;
}

/** The account: sign-in, current user, token refresh and sign-out, and what must survive a restart. */
export abstract class AuthRepository {
  abstract loginAnonymous(displayName?: string | null): Promise<SignInResult>;
  /** The signed-in user, or null when it cannot be had for any reason. */
  abstract getCurrentUser(): Promise<User | null>;
  abstract refreshToken(refreshToken: string): Promise<RefreshedTokens>;
  abstract logout(): Promise<void>;
}
