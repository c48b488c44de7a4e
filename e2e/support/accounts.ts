// Accounts and circles made straight through the service's API, for journeys that need them in place before
// the browser opens; and a browser context that starts signed in as one of them.

import type { Browser, BrowserContext } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { CircleRecord } from '@rallio/contract/circle_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import { type Position, newUserContext, serverUrl } from './browser';

/** Where the browser build keeps its refresh token (its stand-in for the phone's secure store). */
export const REFRESH_TOKEN_KEY = 'rallio.secure.rallio_refresh_token';

const HOUR_MS = 60 * 60 * 1000;

async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${serverUrl()}${API_BASE_PATH}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as ApiSuccess<T> | { success: false; message: string };
  if (!response.ok || !answer.success) {
    throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer.data;
}

export type Account = AnonymousSignInResponse;

export function signUp(displayName: string): Promise<Account> {
  return call<Account>('POST', ApiPaths.authAnonymous, { displayName });
}

export function createCircle(account: Account, name: string, maxMembers = 10): Promise<CircleRecord> {
  return call<CircleRecord>(
    'POST',
    ApiPaths.circles,
    { name, expiresAt: new Date(Date.now() + 2 * HOUR_MS).toISOString(), maxMembers },
    account.accessToken,
  );
}

export function joinCircle(account: Account, code: string): Promise<CircleRecord> {
  return call<CircleRecord>('POST', ApiPaths.circlesJoin, { code }, account.accessToken);
}

/**
 * A context whose app restores `account`'s session on its first load. The token is only put in place while
 * the store has none, so a reload uses the token the app has rotated to since.
 */
export async function contextSignedInAs(
  browser: Browser,
  account: Account,
  position: Position = { latitude: 52.52, longitude: 13.405 },
): Promise<BrowserContext> {
  const context = await newUserContext(browser, position);
  await context.addInitScript(
    ({ key, token }) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, token);
    },
    { key: REFRESH_TOKEN_KEY, token: account.refreshToken },
  );
  return context;
}
