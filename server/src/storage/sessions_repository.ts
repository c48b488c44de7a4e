export interface NewSession {
  sessionId: string;
  userId: string;
  refreshTokenHash: string;
  createdAt: Date;
  refreshExpiresAt: Date;
}

export interface RotateRefreshToken {
  tokenHash: string;
  newTokenHash: string;
  newExpiresAt: Date;
  now: Date;
  /** A token rotated at most this long ago may be exchanged again; later use revokes the session. */
  reuseGraceMs: number;
}

export type RotationResult =
  | { kind: 'rotated'; sessionId: string; userId: string }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'revoked' }
  /** The token had been rotated before the grace window; the session is now revoked (push tokens dropped). */
  | { kind: 'reused'; sessionId: string; userId: string };

export interface SessionsRepository {
  /** Creates a session together with its first refresh token. */
  create(session: NewSession): Promise<void>;
  /**
   * Exchanges a refresh token for a new one atomically, so two concurrent uses of the same token can never both
   * count as its first use.
   */
  rotate(request: RotateRefreshToken): Promise<RotationResult>;
  /** Ends a session and drops the push tokens it registered; ending an ended or unknown session changes nothing. */
  revoke(sessionId: string, at: Date): Promise<void>;
  /** True when the session exists, belongs to the user and has not been revoked. */
  isActive(sessionId: string, userId: string): Promise<boolean>;
}
