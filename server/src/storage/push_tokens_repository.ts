import type { PushPlatform } from '@rallio/contract/auth_types';

export interface PushToken {
  token: string;
  userId: string;
  /** The session that registered the token; the token goes when that session ends. */
  sessionId: string;
  platform: PushPlatform;
  updatedAt: Date;
}

/** How many devices of one user receive pushes; registering another drops the least recently registered. */
export const MAX_PUSH_TOKENS_PER_USER = 10;

export interface PushTokensRepository {
  /**
   * A device token belongs to one session: registering it again moves it to the latest session (and its user).
   * A user keeps at most MAX_PUSH_TOKENS_PER_USER tokens.
   */
  register(token: PushToken): Promise<void>;
  /** The user's tokens, most recently registered first. */
  listForUser(userId: string): Promise<PushToken[]>;
  /** Forgets tokens the push service no longer accepts. */
  deleteTokens(tokens: readonly string[]): Promise<void>;
}
