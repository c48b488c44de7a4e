// Shortcuts for tests that need users and circles on a test server.

import type { LightMyRequestResponse } from 'fastify';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord, CreateCircleRequest } from '@rallio/contract/circle_types';
import type { Storage } from '../storage/storage.js';
import { apiUrl, bearer, dataOf, signUp, type TestServer } from './test_support.js';

export interface TestUser {
  id: string;
  token: string;
  refreshToken: string;
  name: string | null;
}

export async function newUser(t: TestServer<Storage>, name: string | null = null): Promise<TestUser> {
  const session = await signUp(t.server, name === null ? undefined : { displayName: name });
  return { id: session.user.id, token: session.accessToken, refreshToken: session.refreshToken, name };
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A call to the API; `payload` as an object, or a raw JSON text. */
export function call(
  t: TestServer<Storage>,
  method: Method,
  apiPath: string,
  user?: TestUser | null,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = user ? bearer(user.token) : {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return t.server.app.inject({
    method,
    url: apiUrl(apiPath),
    headers,
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
}

export const HOUR_MS = 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

export function createBody(
  t: TestServer<Storage>,
  overrides: Partial<CreateCircleRequest> = {},
): CreateCircleRequest {
  return {
    name: 'Night out crew',
    expiresAt: new Date(t.clock.now() + 2 * HOUR_MS).toISOString(),
    maxMembers: 20,
    ...overrides,
  };
}

export async function createCircle(
  t: TestServer<Storage>,
  creator: TestUser,
  overrides: Partial<CreateCircleRequest> = {},
): Promise<CircleRecord> {
  return dataOf<CircleRecord>(await call(t, 'POST', ApiPaths.circles, creator, createBody(t, overrides)));
}

export async function joinByCode(
  t: TestServer<Storage>,
  user: TestUser,
  code: string,
): Promise<CircleRecord> {
  return dataOf<CircleRecord>(await call(t, 'POST', ApiPaths.circlesJoin, user, { code }));
}

export async function getCircle(
  t: TestServer<Storage>,
  user: TestUser,
  circleId: string,
): Promise<CircleRecord> {
  return dataOf<CircleRecord>(await call(t, 'GET', ApiPaths.circleById(circleId), user));
}
