// A second session of an existing account, as a second device signed in would hold: the app signs in anonymously
// once per device, so the API has no call that opens another session of the same account.

import { randomUUID } from 'node:crypto';
import { AccessTokens, newRefreshToken } from '../auth/tokens.js';
import type { Storage } from '../storage/storage.js';
import type { TestUser } from './circle_helpers.js';
import type { TestServer } from './test_support.js';

export async function anotherSession(t: TestServer<Storage>, user: TestUser): Promise<TestUser> {
  const { config } = t.server;
  const sessionId = randomUUID();
  const refresh = newRefreshToken();
  const now = t.clock.now();
  await t.storage.sessions.create({
    sessionId,
    userId: user.id,
    refreshTokenHash: refresh.hash,
    createdAt: new Date(now),
    refreshExpiresAt: new Date(now + 24 * 3600 * 1000),
  });
  const tokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, t.clock);
  return { ...user, token: await tokens.issue({ userId: user.id, sessionId }), refreshToken: refresh.token };
}
