import type { PushPlatform } from '@rallio/contract/auth_types';
import {
  MAX_PUSH_TOKENS_PER_USER,
  type PushToken,
  type PushTokensRepository,
} from '../push_tokens_repository.js';
import { fromDbTime, type SqliteDatabase, toDbTime } from './database.js';

interface PushTokenRow {
  token: string;
  user_id: string;
  session_id: string;
  platform: PushPlatform;
  updated_at: string;
}

export class SqlitePushTokensRepository implements PushTokensRepository {
  private readonly registerTransaction;
  private readonly selectForUser;
  private readonly deleteToken;

  constructor(db: SqliteDatabase) {
    const upsert = db.prepare<[string, string, string, string, string]>(
      `INSERT INTO push_tokens (token, user_id, session_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    );
    const trim = db.prepare<[string, string, number]>(
      `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    );
    this.selectForUser = db.prepare<[string], PushTokenRow>(
      `SELECT token, user_id, session_id, platform, updated_at FROM push_tokens WHERE user_id = ?
       ORDER BY updated_at DESC, rowid DESC`,
    );
    this.deleteToken = db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?');
    this.registerTransaction = db.transaction((token: PushToken) => {
      upsert.run(token.token, token.userId, token.sessionId, token.platform, toDbTime(token.updatedAt));
      trim.run(token.userId, token.userId, MAX_PUSH_TOKENS_PER_USER);
    });
  }

  async register(token: PushToken): Promise<void> {
    this.registerTransaction.immediate(token);
  }

  async listForUser(userId: string): Promise<PushToken[]> {
    return this.selectForUser.all(userId).map((row) => ({
      token: row.token,
      userId: row.user_id,
      sessionId: row.session_id,
      platform: row.platform,
      updatedAt: fromDbTime(row.updated_at),
    }));
  }

  async deleteTokens(tokens: readonly string[]): Promise<void> {
    for (const token of tokens) this.deleteToken.run(token);
  }
}
