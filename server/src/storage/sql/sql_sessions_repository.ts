import type { Kysely } from 'kysely';
import type {
  NewSession,
  RotateRefreshToken,
  RotationResult,
  SessionsRepository,
} from '../sessions_repository.js';
import { prepared } from './prepared.js';
import { type Database, inTransaction, type SqlContext, toDbTime } from './schema.js';

/** Marks the session revoked and drops the push tokens it registered. */
async function endSession(trx: Kysely<Database>, sessionId: string, at: string): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  // The devices of an ended session must not receive the account's notifications any more.
  await trx.deleteFrom('push_tokens').where('session_id', '=', sessionId).execute();
}

export class SqlSessionsRepository implements SessionsRepository {
  // Asked on every authenticated request and socket connection.
  private readonly selectActive;

  constructor(private readonly sql: SqlContext) {
    this.selectActive = prepared(sql.db, ['sessionId', 'userId'], ({ sessionId, userId }) =>
      sql.db
        .selectFrom('sessions')
        .select('id')
        .where('id', '=', sessionId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null),
    );
  }

  async create(session: NewSession): Promise<void> {
    const at = toDbTime(session.createdAt);
    await inTransaction(this.sql, async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ id: session.sessionId, user_id: session.userId, created_at: at })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: session.refreshTokenHash,
          session_id: session.sessionId,
          issued_at: at,
          expires_at: toDbTime(session.refreshExpiresAt),
        })
        .execute();
    });
  }

  async rotate(request: RotateRefreshToken): Promise<RotationResult> {
    const postgres = this.sql.dialect === 'postgres';
    return inTransaction(this.sql, async (trx): Promise<RotationResult> => {
      // On PostgreSQL the token and its session are locked: a concurrent use of the same token, or a sign-out,
      // waits and then sees what this one did.
      const row = await trx
        .selectFrom('refresh_tokens as t')
        .innerJoin('sessions as s', 's.id', 't.session_id')
        .select(['t.session_id', 's.user_id', 't.expires_at', 't.rotated_at', 's.revoked_at'])
        .where('t.token_hash', '=', request.tokenHash)
        .$if(postgres, (query) => query.forUpdate())
        .executeTakeFirst();
      if (!row) return { kind: 'unknown' };
      if (row.revoked_at !== null) return { kind: 'revoked' };
      const now = request.now.getTime();
      if (Date.parse(row.expires_at) <= now) return { kind: 'expired' };
      if (row.rotated_at !== null && now - Date.parse(row.rotated_at) > request.reuseGraceMs) {
        await endSession(trx, row.session_id, toDbTime(request.now));
        return { kind: 'reused', sessionId: row.session_id, userId: row.user_id };
      }
      // Within the grace window a rotated token yields another fresh pair; its first rotation time is kept so
      // the window is not extended by repeated use.
      await trx
        .updateTable('refresh_tokens')
        .set({ rotated_at: toDbTime(request.now) })
        .where('token_hash', '=', request.tokenHash)
        .where('rotated_at', 'is', null)
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: request.newTokenHash,
          session_id: row.session_id,
          issued_at: toDbTime(request.now),
          expires_at: toDbTime(request.newExpiresAt),
        })
        .execute();
      return { kind: 'rotated', sessionId: row.session_id, userId: row.user_id };
    });
  }

  async revoke(sessionId: string, at: Date): Promise<void> {
    await inTransaction(this.sql, (trx) => endSession(trx, sessionId, toDbTime(at)));
  }

  async isActive(sessionId: string, userId: string): Promise<boolean> {
    return (await this.selectActive({ sessionId, userId })).length > 0;
  }
}
