import type { PushPlatform } from '@rallio/contract/auth_types';
import type { PushToken, PushTokensRepository } from '../push_tokens_repository.js';
import { fromDbTime, type SqliteDatabase, toDbTime } from './database.js';

interface PushTokenRow {
  token: string;
  user_id: string;
  platform: PushPlatform;
  updated_at: string;
}

export class SqlitePushTokensRepository implements PushTokensRepository {
  private readonly upsert;
  private readonly selectForUser;

  constructor(db: SqliteDatabase) {
    this.upsert = db.prepare<[string, string, string, string]>(
      `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         updated_at = excluded.updated_at`,
    );
    this.selectForUser = db.prepare<[string], PushTokenRow>(
      'SELECT token, user_id, platform, updated_at FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC',
    );
  }

  async register(token: PushToken): Promise<void> {
    this.upsert.run(token.token, token.userId, token.platform, toDbTime(token.updatedAt));
  }

  async listForUser(userId: string): Promise<PushToken[]> {
    return this.selectForUser.all(userId).map((row) => ({
      token: row.token,
      userId: row.user_id,
      platform: row.platform,
      updatedAt: fromDbTime(row.updated_at),
    }));
  }
}
