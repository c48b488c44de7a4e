import type { PushPlatform } from '@rallio/contract/auth_types';

export interface PushToken {
  token: string;
  userId: string;
  platform: PushPlatform;
  updatedAt: Date;
}

export interface PushTokensRepository {
  /** A device token belongs to one user: registering it again moves it to the latest user. */
  register(token: PushToken): Promise<void>;
  listForUser(userId: string): Promise<PushToken[]>;
}
