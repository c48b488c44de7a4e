// Access tokens are short-lived HS256 JWTs naming the user (sub) and the session (sid). Refresh tokens are 32
// random bytes; only their SHA-256 hash is ever stored.

import { createHash, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.js';

/**
 * issue() writes both values and verify() demands both, so changing either one makes every access
 * token still in circulation come back as "invalid".
 */
const ISSUER = 'rallio';
const AUDIENCE = 'rallio-api';

export interface AccessTokenClaims {
  userId: string;
  sessionId: string;
}

export type AccessTokenCheck =
  ({ valid: true } & AccessTokenClaims) | { valid: false; reason: 'expired' | 'invalid' };

export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  async issue(claims: AccessTokenClaims): Promise<string> {
    // The clock counts milliseconds and JWT times are whole seconds: 1700000000999 becomes
    // 1700000000, and with a ttl of 900 the expiry is 1700000900.
    const issuedAt = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.secret);
  }

  async verify(token: string): Promise<AccessTokenCheck> {
    try {
      // Expiry is judged by the injected clock that issue() used, not the system time. jose checks
      // "exp" only when it is there, hence the required claims.
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const sessionId = payload.sid;
      // "sid" is not among the required claims, so a signed token without it is caught here.
      if (typeof payload.sub !== 'string' || typeof sessionId !== 'string')
        return { valid: false, reason: 'invalid' };
      return { valid: true, userId: payload.sub, sessionId };
    } catch (error) {
      // JWTExpired extends JOSEError, so it has to be tested first; otherwise expired tokens would
      // be reported as "invalid".
      if (error instanceof errors.JWTExpired) return { valid: false, reason: 'expired' };
      if (error instanceof errors.JOSEError) return { valid: false, reason: 'invalid' };
      throw error;
    }
  }
}

export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  // The hash covers the base64url text, not the 32 decoded bytes.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
