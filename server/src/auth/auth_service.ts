// Anonymous accounts and their sessions: sign-up, token refresh with rotation and reuse detection, sign-out, and
// the access-token check used by HTTP routes and the socket handshake.

import { randomUUID } from 'node:crypto';
import type { TokenPair } from '@rallio/contract/auth_types';
import type { Clock } from '../clock.js';
import type { DomainEvents } from '../events/domain_event_types.js';
import { ApiError } from '../http/api_error.js';
import type { Storage } from '../storage/storage.js';
import type { User } from '../storage/users_repository.js';
import { type AccessTokens, hashRefreshToken, newRefreshToken } from './tokens.js';

export interface AuthenticatedUser {
  userId: string;
  sessionId: string;
}

export interface AuthSettings {
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
}

export const AuthMessages = {
  missingToken: 'Missing bearer token.',
  invalidToken: 'Invalid access token.',
  expiredToken: 'Access token expired.',
  sessionEnded: 'Session has ended. Please sign in again.',
  invalidRefreshToken: 'Invalid refresh token.',
  expiredRefreshToken: 'Refresh token expired. Please sign in again.',
  reusedRefreshToken: 'Refresh token was already used; the session has been ended. Please sign in again.',
} as const;

export class AuthService {
  constructor(
    private readonly storage: Storage,
    private readonly accessTokens: AccessTokens,
    private readonly settings: AuthSettings,
    private readonly clock: Clock,
    private readonly events: DomainEvents,
  ) {}

  async signInAnonymous(displayName: string | null): Promise<{ tokens: TokenPair; user: User }> {
    const now = new Date(this.clock.now());
    const user = await this.storage.users.create({ id: randomUUID(), displayName, createdAt: now });
    const sessionId = randomUUID();
    const refresh = newRefreshToken();
    await this.storage.sessions.create({
      sessionId,
      userId: user.id,
      refreshTokenHash: refresh.hash,
      createdAt: now,
      refreshExpiresAt: this.refreshExpiry(now),
    });
    return { tokens: await this.pair(user.id, sessionId, refresh.token), user };
  }

  /**
   * Exchanges a refresh token for a new pair. A token that was already exchanged gives another fresh pair while
   * the grace window lasts (two requests racing, an answer lost on the way); presented later it is treated as
   * stolen and ends the whole session.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const now = new Date(this.clock.now());
    const next = newRefreshToken();
    const result = await this.storage.sessions.rotate({
      tokenHash: hashRefreshToken(refreshToken),
      newTokenHash: next.hash,
      newExpiresAt: this.refreshExpiry(now),
      now,
      reuseGraceMs: this.settings.refreshReuseGraceSeconds * 1000,
    });
    switch (result.kind) {
      case 'rotated':
        return this.pair(result.userId, result.sessionId, next.token);
      case 'expired':
        throw ApiError.unauthorized(AuthMessages.expiredRefreshToken);
      case 'reused':
        await this.sessionEnded({ sessionId: result.sessionId, userId: result.userId });
        throw ApiError.unauthorized(AuthMessages.reusedRefreshToken);
      case 'revoked':
        throw ApiError.unauthorized(AuthMessages.sessionEnded);
      case 'unknown':
        throw ApiError.unauthorized(AuthMessages.invalidRefreshToken);
    }
  }

  async logout(session: AuthenticatedUser): Promise<void> {
    await this.storage.sessions.revoke(session.sessionId, new Date(this.clock.now()));
    await this.sessionEnded(session);
  }

  /** Its sockets are closed and its sharing stopped before the caller answers. */
  private sessionEnded(session: AuthenticatedUser): Promise<void> {
    return this.events.emitAndWait('sessionEnded', session);
  }

  /** Signature and expiry only; the session may have ended. Sign-out uses it so that signing out twice is harmless. */
  async verifyAccessTokenSignature(token: string | null): Promise<AuthenticatedUser> {
    if (token === null) throw ApiError.unauthorized(AuthMessages.missingToken);
    const check = await this.accessTokens.verify(token);
    if (!check.valid) {
      throw ApiError.unauthorized(
        check.reason === 'expired' ? AuthMessages.expiredToken : AuthMessages.invalidToken,
      );
    }
    return { userId: check.userId, sessionId: check.sessionId };
  }

  /** The full check for every authenticated request and socket: a valid token of a session that is still open. */
  async verifyAccessToken(token: string | null): Promise<AuthenticatedUser> {
    const user = await this.verifyAccessTokenSignature(token);
    if (!(await this.storage.sessions.isActive(user.sessionId, user.userId))) {
      throw ApiError.unauthorized(AuthMessages.sessionEnded);
    }
    return user;
  }

  private async pair(userId: string, sessionId: string, refreshToken: string): Promise<TokenPair> {
    return {
      accessToken: await this.accessTokens.issue({ userId, sessionId }),
      refreshToken,
      expiresIn: this.accessTokens.lifetimeSeconds,
    };
  }

  private refreshExpiry(now: Date): Date {
    return new Date(now.getTime() + this.settings.refreshTokenTtlSeconds * 1000);
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null when there is none. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}
