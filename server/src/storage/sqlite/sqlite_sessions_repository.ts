import type {
  NewSession,
  RotateRefreshToken,
  RotationResult,
  SessionsRepository,
} from '../sessions_repository.js';
import { type SqliteDatabase, toDbTime } from './database.js';

interface TokenRow {
  session_id: string;
  user_id: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

export class SqliteSessionsRepository implements SessionsRepository {
  private readonly createTransaction;
  private readonly rotateTransaction;
  private readonly revokeTransaction;
  private readonly selectActive;

  constructor(db: SqliteDatabase) {
    const insertSession = db.prepare<[string, string, string]>(
      'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)',
    );
    const insertToken = db.prepare<[string, string, string, string]>(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    const selectToken = db.prepare<[string], TokenRow>(
      `SELECT t.session_id, s.user_id, t.expires_at, t.rotated_at, s.revoked_at
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    );
    const markRotated = db.prepare<[string, string]>(
      'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
    );
    const revokeSession = db.prepare<[string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    // The devices of an ended session must not receive the account's notifications any more.
    const deletePushTokens = db.prepare<[string]>('DELETE FROM push_tokens WHERE session_id = ?');
    const endSession = (sessionId: string, at: string) => {
      revokeSession.run(at, sessionId);
      deletePushTokens.run(sessionId);
    };
    this.revokeTransaction = db.transaction(endSession);
    this.selectActive = db.prepare<[string, string], { id: string }>(
      'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    );

    this.createTransaction = db.transaction((session: NewSession) => {
      const at = toDbTime(session.createdAt);
      insertSession.run(session.sessionId, session.userId, at);
      insertToken.run(session.refreshTokenHash, session.sessionId, at, toDbTime(session.refreshExpiresAt));
    });

    this.rotateTransaction = db.transaction((request: RotateRefreshToken): RotationResult => {
      const row = selectToken.get(request.tokenHash);
      if (!row) return { kind: 'unknown' };
      if (row.revoked_at !== null) return { kind: 'revoked' };
      const now = request.now.getTime();
      if (Date.parse(row.expires_at) <= now) return { kind: 'expired' };
      if (row.rotated_at !== null && now - Date.parse(row.rotated_at) > request.reuseGraceMs) {
        endSession(row.session_id, toDbTime(request.now));
        return { kind: 'reused', sessionId: row.session_id };
      }
      // Within the grace window a rotated token yields another fresh pair; its first rotation time is kept so
      // the window is not extended by repeated use.
      markRotated.run(toDbTime(request.now), request.tokenHash);
      insertToken.run(
        request.newTokenHash,
        row.session_id,
        toDbTime(request.now),
        toDbTime(request.newExpiresAt),
      );
      return { kind: 'rotated', sessionId: row.session_id, userId: row.user_id };
    });
  }

  async create(session: NewSession): Promise<void> {
    this.createTransaction.immediate(session);
  }

  async rotate(request: RotateRefreshToken): Promise<RotationResult> {
    return this.rotateTransaction.immediate(request);
  }

  async revoke(sessionId: string, at: Date): Promise<void> {
    this.revokeTransaction.immediate(sessionId, toDbTime(at));
  }

  async isActive(sessionId: string, userId: string): Promise<boolean> {
    return this.selectActive.get(sessionId, userId) !== undefined;
  }
}
