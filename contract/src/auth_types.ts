// Request and response bodies of the account endpoints (inside the envelope).

import type { UserRecord } from './user_types.js';

/** POST /auth/anonymous. The body may be absent; an absent or empty name creates an account without a name. */
export interface AnonymousSignInRequest {
  displayName?: string | null;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token in seconds. */
  expiresIn: number;
}

export interface AnonymousSignInResponse extends TokenPair {
  user: UserRecord;
}

/** POST /auth/refresh. */
export interface RefreshTokenRequest {
  refreshToken: string;
}

export type RefreshTokenResponse = TokenPair;

/** POST /auth/logout takes no body and answers null. */
export type LogoutResponse = null;

export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** POST /auth/fcm-token. */
export interface FcmTokenRequest {
  token: string;
  platform: PushPlatform;
}

export type FcmTokenResponse = null;
