/*
 * Stores the push tokens of users' devices and limits how many each user keeps. Registering writes
 * the token first and then trims that user's list, both in one transaction, so the limit holds
 * again at commit. Listing uses the same newest-first order as the trimming.
 */
import {
  MAX_PUSH_TOKENS_PER_USER,
  type PushToken,
  type PushTokensRepository,
} from '../push_tokens_repository.js';
import { fromDbTime, inTransaction, type SqlContext, toDbTime } from './schema.js';

export class SqlPushTokensRepository implements PushTokensRepository {
  constructor(private readonly sql: SqlContext) {}

  async register(token: PushToken): Promise<void> {
    const postgres = this.sql.dialect === 'postgres';
    await inTransaction(this.sql, async (trx) => {
      // Registrations of one user take turns on PostgreSQL, so two at once cannot both keep an eleventh device.
      if (postgres) {
        await trx.selectFrom('users').select('id').where('id', '=', token.userId).forNoKeyUpdate().execute();
      }
      // A token has one row: registering it again under another account or session moves it there,
      // so the earlier user no longer has it.
      await trx
        .insertInto('push_tokens')
        .values({
          token: token.token,
          user_id: token.userId,
          session_id: token.sessionId,
          platform: token.platform,
          updated_at: toDbTime(token.updatedAt),
        })
        .onConflict((conflict) =>
          conflict.column('token').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            session_id: eb.ref('excluded.session_id'),
            platform: eb.ref('excluded.platform'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // Runs after the insert so that the new token counts towards the limit. With one token too
      // many, the row with the oldest `updated_at` goes, and `rowid` decides between equal times.
      await trx
        .deleteFrom('push_tokens')
        .where('user_id', '=', token.userId)
        .where('token', 'not in', (eb) =>
          eb
            .selectFrom('push_tokens')
            .select('token')
            .where('user_id', '=', token.userId)
            .orderBy('updated_at', 'desc')
            .orderBy('rowid', 'desc')
            .limit(MAX_PUSH_TOKENS_PER_USER),
        )
        .execute();
    });
  }

  async listForUser(userId: string): Promise<PushToken[]> {
    const rows = await this.sql.db
      .selectFrom('push_tokens')
      .select(['token', 'user_id', 'session_id', 'platform', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('rowid', 'desc')
      .execute();
    return rows.map((row) => ({
      token: row.token,
      userId: row.user_id,
      sessionId: row.session_id,
      platform: row.platform,
      updatedAt: fromDbTime(row.updated_at),
    }));
  }

  async deleteTokens(tokens: readonly string[]): Promise<void> {
    // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
    if (tokens.length === 0) return;
    await this.sql.db
      .deleteFrom('push_tokens')
      .where('token', 'in', [...tokens])
      .execute();
  }
}
